import { isoInZone } from './firm-time.ts';
import type { PayoutView } from './payout-desk.ts';

// The day's paid payouts as a CSV file for the bank: RFC 4180 (every field quoted, quotes
// doubled, CRLF line ends), UTF-8 with a byte order mark so that spreadsheets read names in any
// script. A cell that a spreadsheet would take for a formula (starting with = + - @, a tab or a
// carriage return) is prefixed with an apostrophe, so that a customer's name can never run as
// one on the accountant's computer.

const formulaStart = /^[=+\-@\t\r]/;

export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (formulaStart.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export const paidCsvColumns = [
  'Payout',
  'Paid on',
  'Bank reference',
  'Amount (Rs.)',
  'Beneficiary name',
  'Account number',
  'IFSC',
  'Bank',
  'Customer',
  'Phone',
  'Requested on',
];

export function paidPayoutsCsv(payouts: PayoutView[], zone: string): string {
  const rows = payouts.map((p) => [
    p.id,
    p.paid_at === null ? '' : isoInZone(p.paid_at, zone),
    p.reference,
    p.amount,
    p.bank.account_name,
    p.bank.account_no,
    p.bank.ifsc_code,
    p.bank.bank_name,
    p.customer.name,
    p.customer.phone,
    isoInZone(p.requested_at, zone),
  ]);
  const lines = [paidCsvColumns, ...rows].map((row) => row.map(csvCell).join(','));
  return '\uFEFF' + lines.map((line) => line + '\r\n').join('');
}
