import { Injectable, Injector, inject, signal } from '@angular/core';
import { LocalStore } from '../core/local-store';

/**
 * The number of items in the signed-in user's cart, shown on the menu's cart entry. Pages that
 * receive a cart from the server hand its count over; the menu checks after each navigation
 * that the count is the signed-in user's and, when it is not known, asks the server once in the
 * background. Nobody signed in: no count.
 */
@Injectable({ providedIn: 'root' })
export class CartCount {
  private readonly injector = inject(Injector);
  private readonly store = inject(LocalStore);
  /** The user whose cart was counted. */
  private owner: string | null = null;
  private asking: string | null = null;

  /** Items in the cart (quantities added up); `null` while unknown or nobody is signed in. */
  readonly count = signal<number | null>(null);

  /** The count of a cart the server has just answered for `userId`. */
  take(userId: string | null, count: number): void {
    if (userId === null) return;
    this.owner = userId;
    this.count.set(count);
  }

  /**
   * Makes sure the count is the signed-in user's, asking the server when it is not known; not
   * on the cart page (`url`), which loads the cart and hands its count over itself.
   */
  async refresh(url = ''): Promise<void> {
    const userId = await this.store.signedInUser();
    if (userId !== this.owner) {
      this.owner = userId;
      this.count.set(null);
    }
    if (userId === null || this.count() !== null || this.asking === userId) return;
    if (/^\/cart(\/|\?|#|$)/.test(url)) return;
    // One request at a time. One that fails never answers and shows nothing: the count then
    // stays unknown until a page hands one over.
    this.asking = userId;
    // The server client is loaded on first use, apart from the start bundle.
    const [{ ServerService }, records] = await Promise.all([
      import('../backend/server.service'),
      import('../backend/records'),
    ]);
    const answer = await this.injector.get(ServerService).getCart(userId, true);
    if (this.asking === userId) this.asking = null;
    const cart = records.optional(answer.data, records.readCart);
    if (cart && !records.isRefusal(answer) && this.owner === userId && this.count() === null) {
      this.count.set(records.cartItemCount(cart));
    }
  }
}
