// The product codes as the console's API gives them: batches with their counts, and one code
// looked up. Amounts are the server's decimal texts; times are milliseconds since 1970.

export interface CodeBatch {
  name: string;
  /** "10.00", or "10.00 to 25.00" for an older batch of several amounts. */
  amount: string;
  made: number;
  credited: number;
  voided: number;
  unused: number;
  created_at: number;
}

export type CodeStatus = 'unused' | 'used' | 'voided';

export interface CodeDetails {
  code: string;
  batch: string;
  amount: string;
  status: CodeStatus;
  created_at: number;
  voided_at: number | null;
  credited: null | {
    at: number;
    scanned_at: number | null;
    customer: { id: number; name: string; phone: string | null; deleted: boolean };
    position: { lat: string; lng: string } | null;
  };
}

export type SheetCodes = 'all' | 'unused';

const statusTexts: Record<CodeStatus, string> = {
  unused: 'Unused',
  used: 'Credited',
  voided: 'Voided',
};

export const statusText = (status: CodeStatus) => statusTexts[status] ?? status;

/** The API path of a batch's sheet, its name encoded as one path segment. */
export const sheetPath = (batch: string) => `code-batches/${encodeURIComponent(batch)}/sheet`;

export const batchVoidPath = (batch: string) => `code-batches/${encodeURIComponent(batch)}/void`;

/** A code as typed, as one path segment: blanks at the ends dropped, the rest encoded. */
export const codePath = (typed: string) => `codes/${encodeURIComponent(typed.trim())}`;

/** "#12 Meera Iyer, +919876543210", or "Deleted account (#12)". */
export function customerText(customer: NonNullable<CodeDetails['credited']>['customer']): string {
  if (customer.deleted) return `Deleted account (#${customer.id})`;
  return [`#${customer.id} ${customer.name}`.trim(), customer.phone].filter(Boolean).join(', ');
}

/** What the make-a-batch form lacks before it may be sent, or ''. The server checks the rest. */
export function batchFormProblem(count: string, amount: string): string {
  if (!count.trim()) return 'Please enter how many codes to make.';
  if (!amount.trim()) return 'Please enter the amount of each code.';
  return '';
}
