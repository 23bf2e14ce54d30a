// A customer as the console's API gives it: money as the server's decimal texts, instants in
// milliseconds.

export interface CustomerSummary {
  id: number;
  name: string;
  phone: string;
  email: string;
  role: string;
  balance: string;
  joined_at: number;
}

export interface SearchAnswer {
  by: 'phone' | 'name';
  page: number;
  more: boolean;
  customers: CustomerSummary[];
}

export interface BankDetails {
  bank_name: string;
  account_no: string;
  account_name: string;
  ifsc_code: string;
}

export interface CustomerDetail {
  customer: {
    id: number;
    name: string;
    phone: string;
    email: string;
    address: string;
    role: string;
    approval: string;
    phone_verified: boolean;
    balance: string;
    bank: BankDetails;
    joined_at: number;
  };
  scans: {
    count: number;
    total: string;
    recent: {
      id: number;
      code: string;
      batch: string;
      amount: string;
      credited_at: number;
      scanned_at: number | null;
    }[];
  };
  payouts: {
    id: number;
    amount: string;
    status: string;
    requested_at: number;
    reference: string;
    paid_at: number | null;
    reason: string;
    bank: BankDetails;
  }[];
  orders: {
    id: number;
    placed_at: number;
    status: string;
    subtotal: string;
    discount: string;
    total: string;
    coupon_code: string;
    items: { product: string; price: string; qty: number }[];
  }[];
  subscriptions: {
    id: number;
    product: string;
    plan: string;
    amount: string;
    payment_id: string;
    started_at: number;
  }[];
}

export type Section = 'scans' | 'payouts' | 'orders' | 'subscriptions';

/** The detail's sections in order, each with its tab's label and count. */
export function sections(detail: CustomerDetail): { id: Section; label: string; count: number }[] {
  return [
    { id: 'scans', label: 'Scans', count: detail.scans.count },
    { id: 'payouts', label: 'Payouts', count: detail.payouts.length },
    { id: 'orders', label: 'Orders', count: detail.orders.length },
    { id: 'subscriptions', label: 'Subscriptions', count: detail.subscriptions.length },
  ];
}

/** Rupees as the app shows them: "Rs." and the server's text, never recomputed. */
export const rupees = (text: string) => `Rs.${text}`;

/** A role as staff read it: "Customer", "Vendor (approved)", or "Vendor" where the list has no approval. */
export function roleText(role: string, approval = ''): string {
  if (role === 'vendor') return approval ? `Vendor (${approval})` : 'Vendor';
  return role.charAt(0).toUpperCase() + role.slice(1);
}

/** Bank details on one line, or a note that none are kept. */
export function bankLine(bank: BankDetails): string {
  const parts = [bank.account_name, bank.bank_name, bank.account_no, bank.ifsc_code].filter(
    (part) => part.trim() !== '',
  );
  return parts.length ? parts.join(', ') : 'None given';
}
