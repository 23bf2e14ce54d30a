/*
 * Describes to the compiler the tables the migrations build, so that Kysely can check queries
 * against them. A row type lists a table's columns, and the Database interface at the end ties it
 * to the table's name. Columns marked Generated have a database default or may be left out on
 * insert, and nullable ones may be left out too. The types convert nothing at run time: a bigint
 * column is a number only if the driver delivers it as one. The migrations run on an untyped
 * Kysely, so a changed column must be entered in both places by hand.
 */
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

// The typed shape of the database. Money: integer paise (plans: US cents). Instants:
// milliseconds since the epoch. Flags: 0 or 1.

export type Role = 'customer' | 'vendor';
/**
 * Must match the users_approval check in the database, which refuses other values at run time.
 */
export type Approval = 'pending' | 'approved' | 'rejected';
/**
 * The same values as the otp_challenges_purpose check.
 */
export type OtpPurpose = 'login' | 'signup' | 'reset';
/**
 * A new row is 'open' by default; the other values have to be set by an update.
 */
export type OtpStatus = 'open' | 'used' | 'failed' | 'replaced';
/**
 * Without a default in the table, so each insert has to choose one.
 */
export type SessionScope = 'session' | 'reset';
/**
 * Rows start as 'pending' by the column's default.
 */
export type WithdrawalStatus = 'pending' | 'paid' | 'rejected';
/**
 * Used for freelancers. The members equal those of Approval, but the two have separate checks in
 * the database and can change apart.
 */
export type ReviewStatus = 'pending' | 'approved' | 'rejected';

/**
 * The balance is in paise and cannot go below 0. The password hash may be null, so code that
 * checks a password must handle an account without one.
 */
export interface UsersTable {
  id: Generated<number>;
  role: Generated<Role>;
  name: Generated<string>;
  phone: string;
  email: Generated<string>;
  address: Generated<string>;
  bank_name: Generated<string>;
  account_no: Generated<string>;
  account_name: Generated<string>;
  ifsc_code: Generated<string>;
  balance: Generated<number>;
  password_hash: string | null;
  /**
   * A flag, 0 until set, unlike approval, which starts as 'approved'.
   */
  verified: Generated<number>;
  approval: Generated<Approval>;
  signup_lat: string | null;
  signup_lng: string | null;
  created_at: number;
  /** Set when the person deleted the account; the row then holds nothing personal. */
  deleted_at: Generated<number | null>;
}

/**
 * One code sent to a user for one purpose. Only the hash is stored, so a typed code has to be
 * hashed before it is compared.
 */
export interface OtpChallengesTable {
  id: Generated<number>;
  user_id: number;
  purpose: OtpPurpose;
  code_hash: string;
  attempts: Generated<number>;
  status: Generated<OtpStatus>;
  expires_at: number;
  created_at: number;
  /** A sign-up's name and position, taken by the account only with this code. */
  pending_name: string | null;
  /**
   * Coordinates are text here, as they are in users and scans, so they can be copied without
   * conversion.
   */
  pending_lat: string | null;
  pending_lng: string | null;
}

/**
 * A log of sends by phone, with no link to a user or a challenge.
 */
export interface OtpSendsTable {
  id: Generated<number>;
  phone: string;
  /** The client address that asked for the code. */
  address: Generated<string>;
  sent_at: number;
}

/** Hits of one subject in one scope and time window, shared by every server process. */
export interface LimitCountersTable {
  scope: string;
  subject: string;
  /**
   * Part of the primary key with scope and subject, so a new window gets a new row and its hits
   * start afresh.
   */
  window_start: number;
  hits: number;
}

/**
 * Message texts by phone number. No column records a delivery state.
 */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  sent_at: number;
}

/**
 * Found by the token's hash. A row can be unusable in two ways, past expires_at or with revoked_at
 * set, so a reader has to look at both.
 */
export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  scope: SessionScope;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/**
 * The code is stored as issued, but a second unique index ignores case, blanks and dashes: with
 * "DEMO-0002" present, "demo0002" cannot be added.
 */
export interface ProductCodesTable {
  id: Generated<number>;
  code: string;
  amount: number;
  batch: Generated<string>;
  /**
   * Null together with used_at on a new code, since neither column has a default.
   */
  used_by: number | null;
  used_at: number | null;
  voided: Generated<number>;
  /** When it was voided; null for an unvoided code or one voided before this was kept. */
  voided_at: Generated<number | null>;
  created_at: number;
}

/**
 * One row per credited code, because code_id is unique. The history index carries amount and
 * created_at, so a list that needs more columns has to visit the table.
 */
export interface ScansTable {
  id: Generated<number>;
  user_id: number;
  code_id: number;
  amount: number;
  lat: string | null;
  lng: string | null;
  /**
   * The time of the credit, which for an offline scan is later than scanned_at.
   */
  created_at: number;
  /** When the phone scanned the code, for a code credited after it waited offline. */
  scanned_at: number | null;
}

/**
 * The amount must be above 0. Transaction id and reason have defaults, while pro_date is null
 * until it is set.
 */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  status: Generated<WithdrawalStatus>;
  t_id: Generated<string>;
  pro_date: number | null;
  reason: Generated<string>;
  bank_name: Generated<string>;
  account_no: Generated<string>;
  account_name: Generated<string>;
  ifsc_code: Generated<string>;
  created_at: number;
}

/**
 * The id is not Generated: the table accepts only 1, and the migration has already inserted that
 * row.
 */
export interface SettingsTable {
  id: number;
  min_amount: Generated<number>;
  banner: Generated<string>;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  img: Generated<string>;
  sort: Generated<number>;
}

/**
 * Goes with its category, while products that used it stay and lose the reference.
 */
export interface SubcategoriesTable {
  id: Generated<number>;
  category_id: number;
  name: string;
  sort: Generated<number>;
}

/**
 * The price is in paise, unlike the plans of the same product, which are in US cents.
 */
export interface ProductsTable {
  id: Generated<number>;
  category_id: number;
  subcategory_id: number | null;
  name: string;
  img: Generated<string>;
  price: number;
  description: Generated<string>;
  active: Generated<number>;
  sort: Generated<number>;
  /** When the operator featured the product in the showcase; null: not featured. */
  featured_at: ColumnType<number | null, number | null | undefined, number | null>;
}

/**
 * A time in minutes under a product; its content is in the section entries.
 */
export interface ProductSectionsTable {
  id: Generated<number>;
  product_id: number;
  time_minutes: number;
  sort: Generated<number>;
}

export interface SectionEntriesTable {
  id: Generated<number>;
  section_id: number;
  text: Generated<string>;
  file: Generated<string>;
  sort: Generated<number>;
}

/**
 * Both amounts are US cents. A row that has subscriptions cannot be deleted, so setting active to
 * 0 is the way to retire it.
 */
export interface PlansTable {
  id: Generated<number>;
  product_id: number;
  name: string;
  first_payment_cents: number;
  days: number;
  month_price_cents: number;
  active: Generated<number>;
  sort: Generated<number>;
}

export interface PostsTable {
  id: Generated<number>;
  /**
   * Null for a post without a product, or one whose product was deleted.
   */
  product_id: number | null;
  name: string;
  img: Generated<string>;
  /** The post's formatted text (`desc` on the wire). */
  body: Generated<string>;
  created_at: number;
}

/**
 * A single row with id 1, created by the migration, so changes are updates.
 */
export interface PageTextsTable {
  id: number;
  tc: Generated<string>;
  pc: Generated<string>;
  disc: Generated<string>;
  contact_us: Generated<string>;
}

export interface WelcomeSlidesTable {
  id: Generated<number>;
  img: Generated<string>;
  title: Generated<string>;
  sort: Generated<number>;
}

export interface StatesTable {
  id: Generated<number>;
  name: string;
}

export interface FreelancersTable {
  id: Generated<number>;
  name: string;
  phone: string;
  /**
   * Free text, not a reference to the states table.
   */
  state: Generated<string>;
  email: Generated<string>;
  education: Generated<string>;
  work: Generated<string>;
  notes: Generated<string>;
  status: Generated<ReviewStatus>;
  created_at: number;
}

export interface CountriesTable {
  id: Generated<number>;
  name: string;
  timezone: string;
}

/**
 * At most one per user, enforced by a unique user_id.
 */
export interface CartsTable {
  id: Generated<number>;
  user_id: number;
  updated_at: number;
}

/**
 * Unique by cart and product, with a qty of at least 1.
 */
export interface CartLinesTable {
  id: Generated<number>;
  cart_id: number;
  product_id: number;
  qty: number;
}

export interface CouponsTable {
  id: Generated<number>;
  code: string;
  description: Generated<string>;
  /** 0: `value` is hundredths of a percent; 1: `value` is paise. */
  type: number;
  /**
   * For a percentage the database allows up to 10000, which is 100 %. Applied to 40000 paise, 1250
   * gives 40000 * 1250 / 10000 = 5000 paise off.
   */
  value: number;
  single_use: Generated<number>;
  used: Generated<number>;
  active: Generated<number>;
  /** The least cart total (paise) the coupon applies to; 0: any. */
  min_amount: Generated<number>;
  created_at: number;
}

/**
 * Amounts are in paise. The status is an open string with the default 'placed', and no check
 * limits it.
 */
export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  name: Generated<string>;
  email: Generated<string>;
  phone: Generated<string>;
  address: Generated<string>;
  subtotal: number;
  discount: Generated<number>;
  total: number;
  coupon_code: string | null;
  status: Generated<string>;
  created_at: number;
}

/**
 * The product's name and price are kept as copies of their own, and product_id is null once the
 * product is deleted.
 */
export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  product_id: number | null;
  product: string;
  price: number;
  qty: number;
}

/**
 * The unique payment_id stops one payment from being recorded twice.
 */
export interface SubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  plan_id: number;
  product_id: number;
  payment_id: string;
  amount_cents: number;
  verifier: string;
  created_at: number;
}

/**
 * Held by the type alone: the table has no check on state, so raw SQL could store another word.
 */
export type PayPalOrderState = 'open' | 'capturing' | 'used';
export type PayPalReturn = 'web' | 'phone';

/**
 * The id comes from PayPal and must be given on insert. Plan, product and amount are stored at
 * creation, so a later price change does not alter an order under way. Rows are deleted with their
 * user or plan.
 */
export interface PayPalOrdersTable {
  id: string;
  user_id: number;
  plan_id: number;
  product_id: number;
  amount_cents: number;
  return_to: PayPalReturn;
  state: Generated<PayPalOrderState>;
  claimed_at: number | null;
  created_at: number;
}

export interface MediaTable {
  name: string;
  content_type: string;
  etag: string;
  /**
   * Stored as bytea on PostgreSQL and as blob elsewhere; both are read and written as a Buffer.
   */
  bytes: Buffer;
  created_at: number;
}

/**
 * Not backed by a check in the database, so a new role needs no migration.
 */
export type OperatorRole = 'admin' | 'payouts';

/**
 * The name is unique. The counters and locked_until start at 0, not null, so they can be compared
 * with a number directly.
 */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: string;
  totp_secret: string;
  totp_last_step: Generated<number>;
  disabled: Generated<number>;
  failed_tries: Generated<number>;
  locked_until: Generated<number>;
  created_at: number;
  updated_at: number;
}

/**
 * Deleted with the operator. It has no expiry column, so the end has to be worked out from
 * created_at and last_seen_at.
 */
export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
}

/**
 * The actor is text without a reference, so entries remain when an operator is deleted. Either
 * JSON column may be null.
 */
export interface AuditLogTable {
  id: Generated<number>;
  /** "operator:NAME" from the console, "command line:USER" from the command line. */
  actor: string;
  action: string;
  subject: Generated<string>;
  before_json: string | null;
  after_json: string | null;
  created_at: number;
}

/**
 * Keys must equal the table names in the migrations, because Kysely puts them into the SQL as they
 * stand.
 */
export interface Database {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  users: UsersTable;
  otp_challenges: OtpChallengesTable;
  otp_sends: OtpSendsTable;
  limit_counters: LimitCountersTable;
  sms_outbox: SmsOutboxTable;
  sessions: SessionsTable;
  product_codes: ProductCodesTable;
  scans: ScansTable;
  withdrawals: WithdrawalsTable;
  settings: SettingsTable;
  categories: CategoriesTable;
  subcategories: SubcategoriesTable;
  products: ProductsTable;
  product_sections: ProductSectionsTable;
  section_entries: SectionEntriesTable;
  plans: PlansTable;
  posts: PostsTable;
  page_texts: PageTextsTable;
  welcome_slides: WelcomeSlidesTable;
  states: StatesTable;
  freelancers: FreelancersTable;
  countries: CountriesTable;
  carts: CartsTable;
  cart_lines: CartLinesTable;
  coupons: CouponsTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  subscriptions: SubscriptionsTable;
  paypal_orders: PayPalOrdersTable;
  media: MediaTable;
}

/**
 * A row as read, with every column present and the Generated wrappers resolved.
 */
export type User = Selectable<UsersTable>;
/**
 * A row to insert: phone and created_at are required, and the rest is optional through defaults or
 * null.
 */
export type NewUser = Insertable<UsersTable>;
