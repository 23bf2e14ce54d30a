import { dateTimeText } from '../../shell/formats';

// An audit entry's before and after as people read them: the fields that changed, by their path
// ("customer.balance"), each with its value before and after (instants, the fields named "…_at",
// as dates); an entry that only made or only removed something lists what it held.

export interface AuditEntry {
  id: number;
  actor: string;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
  at: number;
}

export interface FieldChange {
  field: string;
  before: string;
  after: string;
}

type Flat = Map<string, string>;

function flatten(value: unknown, path: string, into: Flat): Flat {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length === 0 && path) into.set(path, '{}');
    for (const [key, inner] of entries) flatten(inner, path ? `${path}.${key}` : key, into);
  } else if (path || value !== undefined) {
    into.set(path || 'value', shown(value, path));
  }
  return into;
}

function shown(value: unknown, path: string): string {
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'number' && /(^|[._])[a-z]*_at$/.test(path)) return dateTimeText(value);
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** The fields that differ between before and after, in the order they first appear. */
export function fieldChanges(before: unknown, after: unknown): FieldChange[] {
  const old = before === null || before === undefined ? new Map() : flatten(before, '', new Map());
  const now = after === null || after === undefined ? new Map() : flatten(after, '', new Map());
  const fields = [...new Set([...old.keys(), ...now.keys()])];
  return fields
    .map((field) => ({ field, before: old.get(field) ?? '—', after: now.get(field) ?? '—' }))
    .filter((change) => change.before !== change.after);
}

/** Before and after in full, for the rare entry whose changes do not tell enough. */
export function fullText(value: unknown): string {
  return value === null || value === undefined ? '—' : JSON.stringify(value, null, 2);
}

/** A long value cut for the table of changes (the full text is one click away). */
export function clip(text: string, max = 160): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}
