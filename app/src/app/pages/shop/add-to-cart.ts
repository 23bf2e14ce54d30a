/*
 * Puts one unit of a product into the user's cart on the server and passes the item count of the
 * answered cart to CartCount. The user is looked up in the local store first; without one the call
 * ends at the login page and no request is sent. A refusal ends in a toast of its error text, any
 * other answer in the success toast.
 */
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { LocalStore } from '../../core/local-store';
import { Id, cartItemCount, errorText, isRefusal, optional, readCart } from '../../backend/records';
import { ServerService } from '../../backend/server.service';
import { CartCount } from '../../shell/cart-count';
import { Loading } from '../../core/loading';
import { Toast } from '../../core/toast';

export const addedToCartText = 'Added to cart';
export const loginToShopText = 'Please login to add products to your cart.';

/**
 * "Add to Cart" of the product pages: one of the product into the signed-in user's cart. The
 * server prices the cart; the body names only the user, the product and the quantity.
 */
@Injectable({ providedIn: 'root' })
export class AddToCart {
  private readonly server = inject(ServerService);
  private readonly store = inject(LocalStore);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly nav = inject(NavController);
  private readonly cartCount = inject(CartCount);

  async add(productId: Id): Promise<void> {
    const userId = await this.store.signedInUser();
    if (userId === null) {
      await this.nav.navigateRoot('/login');
      // Requested only once the navigation is done; the toast itself is not waited for.
      void this.toast.show(loginToShopText);
      return;
    }
    const indicator = await this.loading.show({ ios: true });
    const answer = await this.server.addToCart({ user_id: userId, product_id: productId, qty: 1 });
    if (isRefusal(answer)) {
      void this.toast.show(errorText(answer));
    } else {
      const cart = optional(answer.data, readCart);
      // The success toast does not depend on this: an answer without a cart just leaves the count
      // alone.
      if (cart) this.cartCount.take(userId, cartItemCount(cart));
      void this.toast.show(addedToCartText);
    }
    // Refusal and success both come down to this line; a return inside either branch would leave
    // the indicator open.
    await indicator.dismiss();
  }
}
