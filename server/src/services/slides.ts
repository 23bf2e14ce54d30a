import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { writeAudit } from './audit.ts';
import {
  BadInput,
  RuleRefused,
  type StaffChange,
  checkedText,
  inTransaction,
} from './staff-changes.ts';

// The welcome slides, in the order the app shows them. `img` is a picture already checked (a
// stored upload or an https address); `title` is formatted text and may be empty.

export const SLIDE_LIMIT = 50;

export interface SlideView {
  id: number;
  img: string;
  title: string;
}

export const slideTexts = {
  tooMany: `At most ${SLIDE_LIMIT} slides.`,
  noSlide: (id: number) => `There is no slide with the identifier ${id}.`,
  changed: 'The slides have changed meanwhile. Please reload them and order them again.',
};

export const checkedSlideTitle = (title: string, label = 'title') =>
  checkedText(label, title, 2000, { multiLine: true });

export async function listSlides(db: Kysely<Database>): Promise<SlideView[]> {
  return db
    .selectFrom('welcome_slides')
    .select(['id', 'img', 'title'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

async function audit(
  trx: Kysely<Database>,
  who: StaffChange,
  action: string,
  subject: string,
  before: SlideView[],
  after: SlideView[],
) {
  await writeAudit(trx, { actor: who.actor, action, subject, before, after }, who.now);
}

/** Replaces every slide with these, in this order (the command line's slides file). */
export async function replaceSlides(
  db: Kysely<Database>,
  slides: { img: string; title: string }[],
  who: StaffChange,
): Promise<SlideView[]> {
  if (slides.length > SLIDE_LIMIT) throw new BadInput(slideTexts.tooMany);
  return inTransaction(db, async (trx) => {
    const before = await listSlides(trx);
    await trx.deleteFrom('welcome_slides').execute();
    for (const [sort, slide] of slides.entries()) {
      await trx
        .insertInto('welcome_slides')
        .values({ img: slide.img, title: slide.title, sort })
        .execute();
    }
    const after = await listSlides(trx);
    await audit(trx, who, 'slides set', 'welcome slides', before, after);
    return after;
  });
}

/** Adds a slide after the last one. */
export async function addSlide(
  db: Kysely<Database>,
  slide: { img: string; title: string },
  who: StaffChange,
): Promise<SlideView[]> {
  const title = checkedSlideTitle(slide.title);
  return inTransaction(db, async (trx) => {
    const before = await listSlides(trx);
    if (before.length >= SLIDE_LIMIT) throw new RuleRefused(slideTexts.tooMany);
    const last = await trx
      .selectFrom('welcome_slides')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .executeTakeFirst();
    await trx
      .insertInto('welcome_slides')
      .values({ img: slide.img, title, sort: Number(last?.sort ?? -1) + 1 })
      .execute();
    const after = await listSlides(trx);
    await audit(trx, who, 'slides add', 'welcome slides', before, after);
    return after;
  });
}

export async function removeSlide(
  db: Kysely<Database>,
  id: number,
  who: StaffChange,
): Promise<SlideView[]> {
  return inTransaction(db, async (trx) => {
    const before = await listSlides(trx);
    const removed = await trx
      .deleteFrom('welcome_slides')
      .where('id', '=', id)
      .returning('id')
      .executeTakeFirst();
    if (!removed) throw new RuleRefused(slideTexts.noSlide(id));
    const after = await listSlides(trx);
    await audit(trx, who, 'slides remove', `slide ${id}`, before, after);
    return after;
  });
}

/** Puts the slides in this order; `ids` must name every slide once, as they are now. */
export async function orderSlides(
  db: Kysely<Database>,
  ids: number[],
  who: StaffChange,
): Promise<SlideView[]> {
  return inTransaction(db, async (trx) => {
    const before = await listSlides(trx);
    const current = new Set(before.map((s) => s.id));
    if (
      ids.length !== before.length ||
      new Set(ids).size !== ids.length ||
      !ids.every((id) => current.has(id))
    ) {
      throw new RuleRefused(slideTexts.changed);
    }
    // The rows are written in the order of their ids, whatever the new order, so that two
    // reorders at once wait for each other (on PostgreSQL, in their own orders, they deadlocked).
    const sorts = [...ids.entries()].sort(([, a], [, b]) => a - b);
    for (const [sort, id] of sorts) {
      await trx.updateTable('welcome_slides').set({ sort }).where('id', '=', id).execute();
    }
    const after = await listSlides(trx);
    await audit(trx, who, 'slides order', 'welcome slides', before, after);
    return after;
  });
}
