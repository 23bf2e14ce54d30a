import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { writeAudit } from './audit.ts';
import { BadInput, type StaffChange, checkedText, inTransaction } from './staff-changes.ts';

// The four page texts (terms, privacy, disclaimer, contact): formatted text (HTML) that the app
// shows through its sanitizer. Stored as staff wrote it; what the phone will show is previewed
// with the same sanitizer (formatted-text.ts).

export const pageNames = ['tc', 'pc', 'disc', 'contact_us'] as const;
export type PageName = (typeof pageNames)[number];

export const pageTitles: Record<PageName, string> = {
  tc: 'Terms & Conditions',
  pc: 'Privacy Policy',
  disc: 'Disclaimer',
  contact_us: 'Contact Us',
};

/** The largest page text, in bytes of UTF-8. */
export const PAGE_TEXT_LIMIT = 256 * 1024;

export const isPageName = (name: string): name is PageName =>
  (pageNames as readonly string[]).includes(name);

export const unknownPageText = (page: string) =>
  `Unknown page "${page}": the pages are ${pageNames.join(', ')}.`;

/** A page text as it may be stored: not empty, not too large, no control characters. */
export function checkedPageText(text: string): string {
  if (Buffer.byteLength(text) > PAGE_TEXT_LIMIT) {
    throw new BadInput(`The text is too large (at most ${PAGE_TEXT_LIMIT / 1024} KiB).`);
  }
  checkedText('text', text, PAGE_TEXT_LIMIT, { multiLine: true });
  if (text.trim() === '') throw new BadInput('The text is empty.');
  return text;
}

export async function readPageTexts(db: Kysely<Database>) {
  const row = await db
    .selectFrom('page_texts')
    .select(pageNames)
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return pageNames.map((page) => ({ page, title: pageTitles[page], text: row[page] }));
}

export async function setPageText(
  db: Kysely<Database>,
  page: PageName,
  text: string,
  who: StaffChange,
): Promise<{ page: PageName; title: string; text: string }> {
  const checked = checkedPageText(text);
  return inTransaction(db, async (trx) => {
    const before = await trx
      .selectFrom('page_texts')
      .select(page)
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('page_texts')
      .set({ [page]: checked })
      .where('id', '=', 1)
      .execute();
    await writeAudit(
      trx,
      {
        actor: who.actor,
        action: 'pages set',
        subject: page,
        before: { text: before[page] },
        after: { text: checked },
      },
      who.now,
    );
    return { page, title: pageTitles[page], text: checked };
  });
}
