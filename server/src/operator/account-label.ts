// How the operator's listings name the person behind a record. A deleted account has no name or
// phone left; its records still show, marked as the deleted account's.

export const deletedAccount = '(deleted account)';

export interface PersonColumns {
  name: string | null;
  phone: string | null;
  deleted_at: number | null;
}

/** The person for JSON output: a deleted account gives no name or phone and `deleted: true`. */
export function personOf(row: PersonColumns): {
  name: string;
  phone: string | null;
  deleted: boolean;
} {
  const deleted = row.deleted_at !== null;
  return { name: deleted ? '' : (row.name ?? ''), phone: deleted ? null : row.phone, deleted };
}

/** The person for text output: "Asha (9876543210)" or "(deleted account)". */
export function personText(row: PersonColumns): string {
  return row.deleted_at !== null ? deletedAccount : `${row.name ?? ''} (${row.phone ?? ''})`;
}
