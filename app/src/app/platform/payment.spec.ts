/*
 * Covers the form of test payment ids and how `PaymentSheet` picks its binding by platform. The
 * binding is loaded at the first call and then kept, so each test sets its `isNativePlatform` spy
 * before using the sheet.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { PaymentSheet } from './payment';
import { testPaymentId } from './payment-test-sheet';

describe('test payment ids', () => {
  it('are "TEST-" and 20 random capital letters and digits', () => {
    const ids = Array.from({ length: 500 }, testPaymentId);
    for (const id of ids) expect(id).toMatch(/^TEST-[A-Z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Every symbol turns up: none is left out of the draw.
    expect(new Set(ids.map((id) => id.slice(5)).join('')).size).toBe(36);
  });
});

describe('PaymentSheet', () => {
  afterEach(() => vi.restoreAllMocks());

  it('on a phone uses PayPal in the system browser: its first steps succeed, the order comes first', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const sheet = TestBed.inject(PaymentSheet);
    const ids = { PayPalEnvironmentProduction: 'p', PayPalEnvironmentSandbox: 's' };
    await expect(sheet.init(ids)).resolves.toBeUndefined();
    await expect(sheet.prepareToRender('PayPalEnvironmentProduction', {})).resolves.toBeUndefined();
    // The refused order ends the payment early: the phone binding awaits `createOrder` before it
    // adds listeners or opens the browser, so no plugin is needed here.
    const createOrder = vi.fn(async () => Promise.reject(new Error('refused')));
    const payment = {
      amount: '1.00',
      currency: 'USD',
      shortDescription: 'D',
      intent: 'sale',
    } as const;
    await expect(sheet.renderSinglePaymentUI({ ...payment, createOrder })).rejects.toThrow(
      'refused',
    );
    expect(createOrder).toHaveBeenCalledWith('phone');
    // The phone binding has no `returnedPayment`, so the sheet itself answers `null`.
    await expect(sheet.returnedPayment()).resolves.toBeNull();
  });

  it('in a browser test build uses the test sheet, whose first steps succeed', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    const sheet = TestBed.inject(PaymentSheet);
    await expect(
      sheet.init({ PayPalEnvironmentProduction: 'p', PayPalEnvironmentSandbox: 's' }),
    ).resolves.toBeUndefined();
    await expect(sheet.prepareToRender('PayPalEnvironmentProduction', {})).resolves.toBeUndefined();
  });
});
