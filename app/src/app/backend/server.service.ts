import { Injectable, inject } from '@angular/core';
import { LocalStore } from '../core/local-store';
import { StoreKeys } from '../core/store-keys';
import { StoredPosition } from '../core/stored-position';
import { address } from './address';
import { Envelope, FreelancerApplication, Id, VendorApplication } from './records';
import { Transport } from './transport';

/** Where and when a code was scanned: the position as stored then, the time in milliseconds. */
export interface ScanTaken {
  lat: string | null;
  lng: string | null;
  at: number;
}

/**
 * The client of the server's API: one request per operation, the decoded answer handed back
 * unchanged. Operations in the API's own order.
 */
@Injectable({ providedIn: 'root' })
export class ServerService {
  private readonly http = inject(Transport);
  private readonly store = inject(LocalStore);
  private readonly position = inject(StoredPosition);

  welcome(): Promise<Envelope> {
    return this.http.get('welcome');
  }

  login(form: { phone: string }): Promise<Envelope> {
    return this.http.post('login', form);
  }

  /**
   * A scanned or typed code for the user; the stored position goes with it. A code that waited
   * on the phone (`waited`) goes with the position and time of its scan instead, in the
   * background. Either rejects with `Unreachable` when no answer came, for the code to wait.
   */
  async updateCode(code: string, userId: string | null, waited?: ScanTaken): Promise<Envelope> {
    const { lat, lng } = waited ?? (await this.position.get());
    const at = waited ? address`&scanned_at=${waited.at}` : '';
    return this.http.getRetryable(
      address`updateCode?id=${code}&user_id=${userId}&lat=${lat}&lng=${lng}` + at,
      !!waited,
    );
  }

  sendRequest(body: { user_id: string | null; amount: unknown }): Promise<Envelope> {
    return this.http.post('sendRequest', body);
  }

  /** `unawaited`: the caller signs out without waiting (the account page); a failure shows nothing. */
  logout(id: Id | null, unawaited = false): Promise<Envelope> {
    return this.http.get(address`logout/${id}`, undefined, unawaited);
  }

  /** `type` is how many recent scans the answer lists; `unawaited`: read again in the background. */
  homepage(userId: string | null, type: number, unawaited = false): Promise<Envelope> {
    return this.http.get(homepagePath(userId, type), undefined, unawaited);
  }

  /** The home page's `homepage` request, sent while the app starts with that page. */
  homepageEarly(userId: string | null, type: number): Promise<void> {
    return this.http.sendEarly(homepagePath(userId, type));
  }

  planData(id: Id | null): Promise<Envelope> {
    return this.http.get(address`planData/${id}`);
  }

  productData(id: Id | null): Promise<Envelope> {
    return this.http.get(address`productData/${id}`);
  }

  blog(): Promise<Envelope> {
    return this.http.get('blog');
  }

  detail(id: Id | null): Promise<Envelope> {
    return this.http.get(address`detail/${id}`);
  }

  /** The products of a category, or of one of its subcategories. */
  cateProduct(categoryId: Id, subcategory?: Id): Promise<Envelope> {
    const all = address`cateProduct/${categoryId}?cate_id=${categoryId}`;
    return this.http.get(
      subcategory === undefined ? all : all + address`&subcate_id=${subcategory}`,
    );
  }

  signup(body: {
    data: { name: string; phone: string };
    lat: string | null;
    lng: string | null;
  }): Promise<Envelope> {
    return this.http.post('signup', body);
  }

  forgot(form: { phone: string }): Promise<Envelope> {
    return this.http.post('forgot', form);
  }

  verify(body: { otp: string; user_id: Id | null }): Promise<Envelope> {
    return this.http.post('verify', body);
  }

  /** `resetToken` is the token of the password reset's verified code, kept by its page. */
  updatePassword(
    body: { password: string; user_id: Id | null },
    resetToken?: string,
  ): Promise<Envelope> {
    return this.http.post('updatePassword', body, resetToken);
  }

  addToCart(body: unknown): Promise<Envelope> {
    return this.http.post('addToCart', body);
  }

  /** `unawaited`: asked in the background (the menu's count); a failure shows nothing. */
  getCart(id: Id | null, unawaited = false): Promise<Envelope> {
    return this.http.get(address`getCart/${id}`, undefined, unawaited);
  }

  /** `change` is 1 from a line's plus control, 0 from its minus control. */
  updateCart(lineId: Id, change: 0 | 1): Promise<Envelope> {
    return this.http.get(address`updateCart/${lineId}/${change}`);
  }

  getOffer(): Promise<Envelope> {
    return this.http.get('getOffer');
  }

  /** The products the firm features in the showcase (an operation of this system's own). */
  featured(): Promise<Envelope> {
    return this.http.get('featured');
  }

  /** The profile with the whole history: its `scan` and `with` lists are read entry by entry. */
  async getUser(id: Id | null): Promise<Envelope> {
    const userId = await this.store.get(StoreKeys.userId);
    return this.http.getWithLists(address`getUser/${id}?user_id=${userId}`, ['scan', 'with']);
  }

  placeOrder(body: {
    form_data: { name: string; email: string; phone: string; address: string };
    user_id: string | null;
    discount: unknown;
    coupon_code?: string;
  }): Promise<Envelope> {
    return this.http.post('placeOrder', body);
  }

  updateUser(body: {
    id: Id | null;
    data: {
      name: string;
      phone: string;
      address: string;
      bank_name: string;
      account_no: string;
      account_name: string;
      ifsc_code: string;
    };
  }): Promise<Envelope> {
    return this.http.post('updateUser', body);
  }

  /** Deletes the signed-in person's account on the server; answered `msg` "done". */
  deleteAccount(body: { user_id: string | null }): Promise<Envelope> {
    return this.http.post('deleteAccount', body);
  }

  getOrder(id: Id | null): Promise<Envelope> {
    return this.http.get(address`getOrder/${id}`);
  }

  vendorSignup(body: VendorApplication): Promise<Envelope> {
    return this.http.post('vendorSignup', body);
  }

  freeSignup(body: FreelancerApplication): Promise<Envelope> {
    return this.http.post('freeSignup', body);
  }

  getState(): Promise<Envelope> {
    return this.http.get('getState');
  }

  getFree(): Promise<Envelope> {
    return this.http.get('getFree');
  }

  country(countryId: Id = 0): Promise<Envelope> {
    return this.http.get(address`country?country_id=${countryId}`);
  }

  /** Creates the PayPal order for a plan; `data` holds its `id` and `approve_url`. */
  paypalOrder(body: {
    user_id: string | null;
    plan_id: Id;
    product_id: Id | null;
    return_to: 'web' | 'phone';
  }): Promise<Envelope> {
    return this.http.post('paypalOrder', body);
  }

  buyNow(body: {
    user_id: string | null;
    plan_id: Id;
    product_id: Id | null;
    payment_id: string;
  }): Promise<Envelope> {
    return this.http.post('buyNow', body);
  }

  /** The operator's texts; the address is the singular `page`. */
  pages(): Promise<Envelope> {
    return this.http.get('page');
  }
}

const homepagePath = (userId: string | null, type: number) =>
  address`homepage?user_id=${userId}&type=${type}`;
