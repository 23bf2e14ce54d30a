/*
 * Lists, adds, edits and removes blog posts. Each change runs in one transaction that also writes
 * its audit entry, with the actor and time taken from the `StaffChange`. Adding and editing check
 * the text before the transaction opens and the product inside it. Rows are read through `columns`
 * and `view`, so callers and the audit see the same shape.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { writeAudit } from './audit.ts';
import { checkedPageText } from './page-texts.ts';
import { RuleRefused, type StaffChange, inTransaction, requiredText } from './staff-changes.ts';

// Blog posts: shown in the blog, and under their product when they name one. `img` is a picture
// already checked (a stored upload or an https address); `desc` is formatted text.

export interface PostInput {
  name: string;
  img: string;
  /**
   * Kept in the column `body`; `view` maps it back.
   */
  desc: string;
  /**
   * Null for a post that belongs to no product.
   */
  product_id: number | null;
}

export interface PostView extends PostInput {
  id: number;
  created_at: number;
}

export const postTexts = {
  noProduct: (id: number) => `There is no product with the identifier ${id}.`,
  noPost: (id: number) => `There is no post with the identifier ${id}.`,
};

/** The title and text as they may be stored (the picture is checked by the caller). */
export function checkedPost(input: PostInput): PostInput {
  // The result is built field by field, so extra properties on the input are not carried along.
  return {
    name: requiredText('title', input.name, 200),
    img: input.img,
    desc: checkedPageText(input.desc),
    product_id: input.product_id,
  };
}

const view = (row: {
  id: number;
  name: string;
  img: string;
  body: string;
  product_id: number | null;
  created_at: number;
}): PostView => ({
  id: row.id,
  name: row.name,
  img: row.img,
  desc: row.body,
  product_id: row.product_id,
  created_at: Number(row.created_at),
});

/**
 * Must cover what `view` takes: a new field has to be added here, in `view` and in `PostView`.
 */
const columns = ['id', 'name', 'img', 'body', 'product_id', 'created_at'] as const;

/** Newest first, as the blog shows them. */
export async function listPosts(db: Kysely<Database>): Promise<PostView[]> {
  // The id settles ties: of posts 4 and 7 created at the same instant, 7 comes first.
  const rows = await db
    .selectFrom('posts')
    .select(columns)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(view);
}

/**
 * Doubles as the existence check for editing and removing. Given a transaction, it also sees that
 * transaction's own writes.
 */
async function onePost(db: Kysely<Database>, id: number): Promise<PostView> {
  const row = await db.selectFrom('posts').select(columns).where('id', '=', id).executeTakeFirst();
  if (!row) throw new RuleRefused(postTexts.noPost(id));
  return view(row);
}

/**
 * Asks only whether the product exists, not whether it is active, so a post may name an inactive
 * one.
 */
async function checkProduct(db: Kysely<Database>, id: number | null): Promise<void> {
  if (id === null) return;
  const product = await db
    .selectFrom('products')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!product) throw new RuleRefused(postTexts.noProduct(id));
}

export async function addPost(
  db: Kysely<Database>,
  input: PostInput,
  who: StaffChange,
): Promise<PostView> {
  const post = checkedPost(input);
  return inTransaction(db, async (trx) => {
    await checkProduct(trx, post.product_id);
    const { id } = await trx
      .insertInto('posts')
      .values({
        product_id: post.product_id,
        name: post.name,
        img: post.img,
        body: post.desc,
        created_at: who.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Read back instead of built from the input, so the result and the audit entry show what the
    // table holds.
    const after = await onePost(trx, id);
    await writeAudit(
      trx,
      { actor: who.actor, action: 'posts add', subject: `post ${id}`, after },
      who.now,
    );
    return after;
  });
}

export async function editPost(
  db: Kysely<Database>,
  id: number,
  input: PostInput,
  who: StaffChange,
): Promise<PostView> {
  const post = checkedPost(input);
  return inTransaction(db, async (trx) => {
    // Has to come before the update: it keeps the old values for the audit, and it refuses an
    // unknown id, which the update alone would pass over by changing no row.
    const before = await onePost(trx, id);
    await checkProduct(trx, post.product_id);
    // All four fields are replaced, so a null `product_id` detaches the post from its product.
    // `created_at` is left alone, and an edited post keeps its place in the list.
    await trx
      .updateTable('posts')
      .set({ product_id: post.product_id, name: post.name, img: post.img, body: post.desc })
      .where('id', '=', id)
      .execute();
    const after = await onePost(trx, id);
    await writeAudit(
      trx,
      { actor: who.actor, action: 'posts edit', subject: `post ${id}`, before, after },
      who.now,
    );
    return after;
  });
}

export async function removePost(
  db: Kysely<Database>,
  id: number,
  who: StaffChange,
): Promise<PostView> {
  return inTransaction(db, async (trx) => {
    // Read before the delete, since afterwards the audit entry and the returned view could no
    // longer be filled.
    const before = await onePost(trx, id);
    await trx.deleteFrom('posts').where('id', '=', id).execute();
    await writeAudit(
      trx,
      { actor: who.actor, action: 'posts remove', subject: `post ${id}`, before },
      who.now,
    );
    return before;
  });
}
