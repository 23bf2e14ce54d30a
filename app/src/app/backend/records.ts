// The records that the server's answers carry, and their readers. Readers never throw: a
// missing member reads as empty, a missing list as an empty list. Numbers keep the text the
// server sent (a JSON number or a decimal text) so they can be shown as given; money.ts reads
// them as decimals where a page computes.

import { JsonList } from './json-list';

/** An identifier as the server delivered it: only sent back, put in a path or compared. */
export type Id = string | number;

/** A number as received, as text: "250" from 250 or "250"; "" when missing. */
export type NumText = string;

/** The answer envelope of every operation. */
export interface Envelope {
  msg?: unknown;
  error?: unknown;
  data?: unknown;
  user_id?: unknown;
  token?: unknown;
  [member: string]: unknown;
}

type Obj = Record<string, unknown>;

export function isObject(value: unknown): value is Obj {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const obj = (value: unknown): Obj => (isObject(value) ? value : {});

export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function numText(value: unknown): NumText {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return typeof value === 'string' ? value : '';
}

export function id(value: unknown): Id {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/** A list member: records in the order received; anything but a list reads as empty. */
export function list<T>(value: unknown, read: (item: unknown) => T): T[] {
  if (value instanceof JsonList)
    return Array.from({ length: value.length }, (_, i) => read(value.at(i)));
  return Array.isArray(value) ? value.map(read) : [];
}

/** A list read one record at a time, when it is shown: a long history is never read whole. */
export interface Entries<T> {
  readonly length: number;
  /** The record at `index` (0 to length - 1). */
  at(index: number): T;
}

/** A list member as `Entries`, in the order received; anything but a list reads as empty. */
export function entries<T>(value: unknown, read: (item: unknown) => T): Entries<T> {
  const items: { length: number; at(index: number): unknown } =
    value instanceof JsonList || Array.isArray(value) ? value : [];
  return { length: items.length, at: (index) => read(items.at(index)) };
}

/** A top-level payload: `undefined` when the answer carries none, so a page can tell. */
export function optional<T>(value: unknown, read: (item: unknown) => T): T | undefined {
  return value === undefined || value === null ? undefined : read(value);
}

/** A top-level list payload: `undefined` when the answer carries no list. */
export function optionalList<T>(value: unknown, read: (item: unknown) => T): T[] | undefined {
  return Array.isArray(value) ? value.map(read) : undefined;
}

/** The envelope's outcome: "error" marks a refusal. */
export function isRefusal(answer: Envelope): boolean {
  return answer.msg === 'error';
}

export const errorText = (answer: Envelope): string => text(answer.error);
export const msgText = (answer: Envelope): string => text(answer.msg);

export interface UserProfile {
  name: string;
  phone: string;
  email: string;
  address: string;
  bank_name: string;
  account_no: string;
  account_name: string;
  ifsc_code: string;
  /** Kept as received: a page distinguishes missing/null (undefined) from "" and "0.00". */
  balance: unknown;
}

export function readUserProfile(value: unknown): UserProfile {
  const o = obj(value);
  return {
    name: text(o['name']),
    phone: text(o['phone']),
    email: text(o['email']),
    address: text(o['address']),
    bank_name: text(o['bank_name']),
    account_no: text(o['account_no']),
    account_name: text(o['account_name']),
    ifsc_code: text(o['ifsc_code']),
    balance: o['balance'],
  };
}

export interface AdminSettings {
  min_amount: NumText;
}

export const readAdminSettings = (value: unknown): AdminSettings => ({
  min_amount: numText(obj(value)['min_amount']),
});

export interface ScanEntry {
  date_added: string;
  amount: NumText;
  time_added: string;
}

export function readScanEntry(value: unknown): ScanEntry {
  const o = obj(value);
  return {
    date_added: text(o['date_added']),
    amount: numText(o['amount']),
    time_added: text(o['time_added']),
  };
}

export interface WithdrawEntry {
  pro_date: string;
  amount: NumText;
  t_id: string;
  date_added: string;
  /** "pending", "paid" or "rejected"; "" from a server that does not say. */
  status: string;
  /** Why the operator rejected the request. */
  reason: string;
}

export function readWithdrawEntry(value: unknown): WithdrawEntry {
  const o = obj(value);
  return {
    pro_date: text(o['pro_date']),
    amount: numText(o['amount']),
    t_id: text(o['t_id']),
    date_added: text(o['date_added']),
    status: text(o['status']),
    reason: text(o['reason']),
  };
}

export interface HomeData {
  img: string;
  scan: ScanEntry[];
}

export function readHomeData(value: unknown): HomeData {
  const o = obj(value);
  return { img: text(o['img']), scan: list(o['scan'], readScanEntry) };
}

export interface Slide {
  img: string;
  title: string;
}

export function readSlide(value: unknown): Slide {
  const o = obj(value);
  return { img: text(o['img']), title: text(o['title']) };
}

export interface Product {
  id: Id;
  img: string;
  name: string;
  price: NumText;
}

export function readProduct(value: unknown): Product {
  const o = obj(value);
  return {
    id: id(o['id']),
    img: text(o['img']),
    name: text(o['name']),
    price: numText(o['price']),
  };
}

/** A product of the showcase: a `Product` with the name of its category. */
export interface FeaturedProduct extends Product {
  category: string;
}

export function readFeaturedProduct(value: unknown): FeaturedProduct {
  return { ...readProduct(value), category: text(obj(value)['category']) };
}

export interface Category {
  name: string;
}

export const readCategory = (value: unknown): Category => ({ name: text(obj(value)['name']) });

export interface Subcategory {
  id: Id;
  name: string;
}

export function readSubcategory(value: unknown): Subcategory {
  const o = obj(value);
  return { id: id(o['id']), name: text(o['name']) };
}

/** A post keeps every member the server sent, for the hand-off to the detail page. */
export interface BlogPost {
  img: string;
  name: string;
  desc: string;
  /** The record exactly as received. */
  raw: Obj;
}

export function readBlogPost(value: unknown): BlogPost {
  const o = obj(value);
  return { img: text(o['img']), name: text(o['name']), desc: text(o['desc']), raw: o };
}

export interface Plan {
  id: Id;
  name: string;
  first_payment: NumText;
  days: NumText;
  month_price: NumText;
}

export function readPlan(value: unknown): Plan {
  const o = obj(value);
  return {
    id: id(o['id']),
    name: text(o['name']),
    first_payment: numText(o['first_payment']),
    days: numText(o['days']),
    month_price: numText(o['month_price']),
  };
}

/** "$1 for first 7 days, $9.99/month" */
export const planLine = (plan: Plan): string =>
  `$${plan.first_payment} for first ${plan.days} days, $${plan.month_price}/month`;

export interface ProductPlans {
  blog: BlogPost[];
  plan: Plan[];
}

export function readProductPlans(value: unknown): ProductPlans {
  const o = obj(value);
  return { blog: list(o['blog'], readBlogPost), plan: list(o['plan'], readPlan) };
}

export interface SectionEntry {
  id: Id;
  text: string;
  file: string;
}

export function readSectionEntry(value: unknown): SectionEntry {
  const o = obj(value);
  return { id: id(o['id']), text: text(o['text']), file: text(o['file']) };
}

export interface ProductSection {
  time: NumText;
  data: SectionEntry[];
}

export function readProductSection(value: unknown): ProductSection {
  const o = obj(value);
  return { time: numText(o['time']), data: list(o['data'], readSectionEntry) };
}

export interface CartLine {
  id: Id;
  img: string;
  product: string;
  price: NumText;
  qty: NumText;
}

export function readCartLine(value: unknown): CartLine {
  const o = obj(value);
  return {
    id: id(o['id']),
    img: text(o['img']),
    product: text(o['product']),
    price: numText(o['price']),
    qty: numText(o['qty']),
  };
}

export interface Cart {
  total: NumText;
  data: CartLine[];
}

export function readCart(value: unknown): Cart {
  const o = obj(value);
  return { total: numText(o['total']), data: list(o['data'], readCartLine) };
}

/** The number of items in a cart: its lines' quantities added up (one that does not read is 0). */
export function cartItemCount(cart: Cart): number {
  let count = 0;
  for (const line of cart.data) {
    const qty = Number(line.qty);
    if (Number.isInteger(qty) && qty > 0) count += qty;
  }
  return count;
}

export interface Coupon {
  code: string;
  description: string;
  type: NumText;
  value: NumText;
}

export function readCoupon(value: unknown): Coupon {
  const o = obj(value);
  return {
    code: text(o['code']),
    description: text(o['description']),
    type: numText(o['type']),
    value: numText(o['value']),
  };
}

export interface OrderItem {
  product: string;
  price: NumText;
  qty: NumText;
}

export function readOrderItem(value: unknown): OrderItem {
  const o = obj(value);
  return { product: text(o['product']), price: numText(o['price']), qty: numText(o['qty']) };
}

export interface Order {
  id: Id;
  date: string;
  total: NumText;
  item: OrderItem[];
}

export function readOrder(value: unknown): Order {
  const o = obj(value);
  return {
    id: id(o['id']),
    date: text(o['date']),
    total: numText(o['total']),
    item: list(o['item'], readOrderItem),
  };
}

export interface PageTexts {
  tc: string;
  pc: string;
  disc: string;
  contact_us: string;
}

export function readPageTexts(value: unknown): PageTexts {
  const o = obj(value);
  return {
    tc: text(o['tc']),
    pc: text(o['pc']),
    disc: text(o['disc']),
    contact_us: text(o['contact_us']),
  };
}

export interface Freelancer {
  name: string;
  phone: string;
  state: string;
}

export function readFreelancer(value: unknown): Freelancer {
  const o = obj(value);
  return { name: text(o['name']), phone: text(o['phone']), state: text(o['state']) };
}

export interface StateEntry {
  name: string;
}

export const readStateEntry = (value: unknown): StateEntry => ({ name: text(obj(value)['name']) });

export interface VendorApplication {
  name: string;
  email: string;
  phone: string;
  address: string;
  password: string;
}

export interface FreelancerApplication {
  name: string;
  email: string;
  phone: string;
  state: string;
  education: string;
  work: string;
  notes: string;
}
