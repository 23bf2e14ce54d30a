// What the console's settings routes answer (server/src/routes/console-content.ts). Money and
// percentages stay the server's decimal texts.

export interface FirmSettings {
  /** "500.00" */
  min_amount: string;
  /** "/media/uploads/….png", an https:// address, or empty. */
  banner: string;
}

export interface UploadedPicture {
  stored: string;
  type: 'png' | 'jpg' | 'webp';
  bytes: number;
}

export type PageName = 'tc' | 'pc' | 'disc' | 'contact_us';

export interface PageText {
  page: PageName;
  title: string;
  text: string;
}

export interface Preview {
  html: string;
  /** Whether the phone drops something of the text (scripts, handlers, unsafe links). */
  removed: boolean;
}

export interface Post {
  id: number;
  name: string;
  img: string;
  desc: string;
  product_id: number | null;
  created_at: number;
}

export interface ProductChoice {
  id: number;
  name: string;
}

export interface Slide {
  id: number;
  img: string;
  title: string;
}

export interface StateEntry {
  id: number;
  name: string;
}

export type CouponType = 'percent' | 'amount';

export interface Coupon {
  id: number;
  code: string;
  description: string;
  type: CouponType;
  /** "12.5" (percent) or "75.00" (rupees). */
  value: string;
  single_use: boolean;
  used: number;
  active: boolean;
  min_amount: string;
}
