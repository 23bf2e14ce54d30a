// What the payout desk's answers hold (GET payouts, GET customers/:id), as far as the page reads.

export type PayoutStatus = 'pending' | 'paid' | 'rejected';

export interface BankDetails {
  bank_name: string;
  account_no: string;
  account_name: string;
  ifsc_code: string;
}

export interface Payout {
  id: number;
  customer: { id: number; name: string; phone: string; balance: string };
  amount: string;
  status: PayoutStatus;
  bank: BankDetails;
  requested_at: number;
  reference: string;
  paid_at: number | null;
  reason: string;
}

export interface CustomerDetail {
  customer: { id: number; name: string; phone: string; balance: string };
  scans: {
    count: number;
    total: string;
    recent: { id: number; code: string; amount: string; credited_at: number }[];
  };
  payouts: {
    id: number;
    amount: string;
    status: PayoutStatus;
    requested_at: number;
    reference: string;
    reason: string;
  }[];
}

export interface HistoryLine {
  key: string;
  at: number;
  what: string;
  /** "+Rs.10.00" for a credit, "−Rs.500.00" for a payout request. */
  amount: string;
  note: string;
}

export const statusNames: Record<PayoutStatus, string> = {
  pending: 'Waiting',
  paid: 'Paid',
  rejected: 'Rejected',
};

/** What an empty list of each status says. */
export const emptyTexts: Record<PayoutStatus, string> = {
  pending: 'Nothing waiting to be paid.',
  paid: 'No paid payout requests.',
  rejected: 'No rejected payout requests.',
};

/** The customer's latest scans and payout requests as one list, newest first. */
export function recentHistory(detail: CustomerDetail, count = 12): HistoryLine[] {
  const scans = detail.scans.recent.map((scan) => ({
    key: `scan-${scan.id}`,
    at: scan.credited_at,
    what: 'Code credited',
    amount: `+Rs.${scan.amount}`,
    note: scan.code,
  }));
  const payouts = detail.payouts.map((payout) => ({
    key: `payout-${payout.id}`,
    at: payout.requested_at,
    what: `Payout ${payout.id}`,
    amount: `−Rs.${payout.amount}`,
    note:
      payout.status === 'paid'
        ? `Paid, ${payout.reference}`
        : payout.status === 'rejected'
          ? `Rejected: ${payout.reason}`
          : 'Waiting',
  }));
  return [...scans, ...payouts].sort((a, b) => b.at - a.at).slice(0, count);
}
