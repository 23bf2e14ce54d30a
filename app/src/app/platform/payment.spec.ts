import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { PaymentSheet, notAvailableText } from './payment';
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

  it('on a phone refuses at the first step: no binding is available there', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const sheet = TestBed.inject(PaymentSheet);
    const ids = { PayPalEnvironmentProduction: 'p', PayPalEnvironmentSandbox: 's' };
    await expect(sheet.init(ids)).rejects.toThrow(notAvailableText);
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
