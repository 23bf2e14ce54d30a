/*
 * Opens the coupon picker against a fake server and a fake dialog, and checks what it lists and
 * what it passes on when it closes. Each test gets its page from `openPicker`, which returns only
 * once the given answer has been handled and drawn. The tests then click the real buttons and read
 * the recorded `dismiss` call, so the template's wiring is covered along with the class.
 */
import { TestBed } from '@angular/core/testing';
import { Dialogs } from '../../../core/dialogs';
import { Envelope } from '../../../backend/records';
import { CoupenPage } from './coupen.page';
import { pageDoubles, setUpPage } from '../../../testing/page-harness';

/**
 * The page asks for its offers as it is created, so the answer must be fixed before
 * `createComponent`. Waiting for the `getOffer` call and then for stability lets the answer reach
 * the signal before the explicit redraw.
 */
async function openPicker(answer: Envelope) {
  const server = { getOffer: vi.fn(async () => answer) };
  const dialog = { dismiss: vi.fn(async () => true) };
  setUpPage(server, { provide: Dialogs, useValue: dialog });
  const fixture = TestBed.createComponent(CoupenPage);
  await vi.waitFor(() => expect(server.getOffer).toHaveBeenCalled());
  await fixture.whenStable();
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const content = () => root.querySelector('ion-content')!.textContent!.trim();
  // Ionic moves a button's aria-label to its inner native button, so find them by place.
  const closeButton = () => root.querySelector<HTMLElement>('ion-header ion-button')!;
  const applyButton = (index: number) =>
    root.querySelectorAll('ion-item')[index].querySelector<HTMLElement>('ion-button')!;
  return {
    dialog,
    root,
    content,
    closeButton,
    applyButton,
    toast: pageDoubles().toast,
  };
}

describe('CoupenPage', () => {
  // The second record carries its numbers as strings and has an additional field, so a converted
  // or trimmed copy would differ from what was sent.
  const offered = [
    { code: 'SAVE10', description: '10% off', type: 0, value: 10 },
    { code: 'FLAT50', description: 'Rs.50 off', type: '1', value: '50', extra: 'kept' },
  ];

  it('lists the offered coupons in order and closes with the very record chosen', async () => {
    const { dialog, root, applyButton } = await openPicker({ data: offered });
    expect(root.querySelector('ion-list-header')!.textContent!.trim()).toBe(
      "Avilable Discount Coupen's",
    );
    const items = [...root.querySelectorAll('ion-item')].map((item) => [
      item.querySelector('h2')!.textContent!.trim(),
      item.querySelector('p')!.textContent!.trim(),
      item.querySelector('ion-button')!.textContent!.trim(),
    ]);
    expect(items).toEqual([
      ['SAVE10', '10% off', 'Apply'],
      ['FLAT50', 'Rs.50 off', 'Apply'],
    ]);

    applyButton(1).click();
    expect(dialog.dismiss).toHaveBeenCalledWith(offered[1], 'apply');
    // `toHaveBeenCalledWith` compares by content, so an equal copy would pass it; `toBe` demands
    // the same object.
    expect((dialog.dismiss.mock.calls[0] as unknown[])[0]).toBe(offered[1]);
  });

  it('closes without a coupon from its close button', async () => {
    const { dialog, closeButton } = await openPicker({ data: offered });
    closeButton().click();
    expect(dialog.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
  });

  // An empty list and a missing list must look different: `[]` shows the sentence, while `{ msg:
  // 'ok' }` leaves the content blank and raises no toast. A refusal also leaves it blank, but
  // toasts its error.
  it.each([
    ['an empty list', { data: [] }, 'Opps! No Discount Coupen Avilable Right Now', []],
    ['an answer without a list', { msg: 'ok' }, '', []],
    ['a refusal', { msg: 'error', error: 'Offers are closed' }, '', ['Offers are closed']],
  ])('%s: shows %j, and the close button still works', async (_, answer, shown, toasts) => {
    const { dialog, content, closeButton, toast } = await openPicker(answer);
    expect(content()).toBe(shown);
    expect(toast.texts).toEqual(toasts);
    closeButton().click();
    expect(dialog.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
  });
});
