/*
 * Fills the category, product, guide and plan tables from constants, inserting parents before
 * children because each child row stores the id that its parent's insert returned. The constants
 * point at one another by array position, and the loader turns those positions into database ids
 * through arrays it fills in the same order. The product ids go back to the caller, which needs
 * them to attach blog posts. Every statement runs on the `trx` passed in, so the caller decides
 * what is committed or rolled back together.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

// The demo catalogue: categories with their subcategories, products with their guide sections,
// and the plans of two products.

const categories = [
  { name: 'Seeds', subs: ['Vegetable Seeds', 'Flower Seeds'] },
  { name: 'Fertilisers', subs: ['Organic', 'Mineral'] },
  { name: 'Tools', subs: ['Garden Tools'] },
];

/** `cat` and `sub` index the categories above; product n shows /media/demo/product-n.svg. */
const products = [
  { name: 'Tomato Seeds', cat: 0, sub: 0, price: 4900, description: 'Hybrid tomato seeds, 50 g.' },
  {
    name: 'Marigold Seeds',
    cat: 0,
    sub: 1,
    price: 2950,
    description: 'Bright orange marigold, 25 g.',
  },
  {
    name: 'Vermicompost',
    cat: 1,
    sub: 0,
    price: 19900,
    description: 'Organic vermicompost, 5 kg.',
  },
  {
    name: 'NPK 19-19-19',
    cat: 1,
    sub: 1,
    price: 34500,
    description: 'Water-soluble fertiliser, 1 kg.',
  },
  {
    name: 'Hand Sprayer',
    cat: 2,
    sub: 0,
    price: 24999,
    description: '1.5 litre pressure sprayer.',
  },
  { name: 'Pruning Shears', cat: 2, sub: 0, price: 39900, description: 'Steel bypass pruner.' },
];

/** The products the showcase features, in its order. */
const featured = ['Marigold Seeds', 'Vermicompost', 'Hand Sprayer'];

/** Every product's guide: sections (minutes into it) with their entries. */
const sections = (product: string) => [
  {
    time: 10,
    entries: [
      { text: `Getting started with ${product}.`, file: '/media/demo/guide-1.svg' },
      { text: 'Read the label before use.', file: '' },
    ],
  },
  { time: 25, entries: [{ text: 'Dosage and timing.', file: '/media/demo/guide-2.svg' }] },
];

/** `product` indexes the products above. */
const plans = [
  { product: 0, name: 'Starter', first_payment_cents: 100, days: 7, month_price_cents: 999 },
  { product: 0, name: 'Grower', first_payment_cents: 0, days: 14, month_price_cents: 1999 },
  {
    product: 2,
    name: 'Organic Club',
    first_payment_cents: 499,
    days: 30,
    month_price_cents: 1499,
  },
];

/** Loads the catalogue; gives the products' identifiers in the order above. */
export async function loadCatalogue(trx: Kysely<Database>, now: number): Promise<number[]> {
  // Both arrays mirror the positions in `categories`, so `cat: 1, sub: 1` (NPK 19-19-19) resolves
  // to the id of Mineral under Fertilisers. Reordering categories or subcategories without
  // changing the products' indexes would file products under the wrong ones, with no error.
  const categoryIds: number[] = [];
  const subIds: number[][] = [];
  for (const [i, c] of categories.entries()) {
    const { id } = await trx
      .insertInto('categories')
      .values({ name: c.name, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    categoryIds.push(id);
    const ids: number[] = [];
    for (const [j, name] of c.subs.entries()) {
      const sub = await trx
        .insertInto('subcategories')
        .values({ category_id: id, name, sort: j })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(sub.id);
    }
    subIds.push(ids);
  }

  // Filled in the order of `products`, since the plans below and the caller look ids up by
  // position.
  const productIds: number[] = [];
  for (const [i, p] of products.entries()) {
    // `featured_at` is `now` plus the position in `featured`, which keeps the showcase order in
    // distinct timestamps: Marigold Seeds gets `now`, Vermicompost `now + 1`, Hand Sprayer `now +
    // 2`, the rest null. Matching is by exact name, so renaming a product in one list only drops
    // it from the showcase silently. The image number counts from 1 while `sort` counts from 0.
    const { id } = await trx
      .insertInto('products')
      .values({
        category_id: categoryIds[p.cat]!,
        subcategory_id: subIds[p.cat]![p.sub]!,
        name: p.name,
        img: `/media/demo/product-${i + 1}.svg`,
        price: p.price,
        description: p.description,
        sort: i,
        featured_at: featured.includes(p.name) ? now + featured.indexOf(p.name) : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    productIds.push(id);
    for (const [s, section] of sections(p.name).entries()) {
      const sec = await trx
        .insertInto('product_sections')
        .values({ product_id: id, time_minutes: section.time, sort: s })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The entries of a section go in as one insert, and `k` starts again at 0 for each section.
      await trx
        .insertInto('section_entries')
        .values(
          section.entries.map((e, k) => ({
            section_id: sec.id,
            text: e.text,
            file: e.file,
            sort: k,
          })),
        )
        .execute();
    }
  }

  // The sort of a plan counts within its product.
  const sortWithin = new Map<number, number>();
  // The callback runs in array order while the rows are built, so the counter in the map gives
  // Starter 0 and Grower 1 (both product 0), then Organic Club 0 (product 2). `product` is taken
  // out of the row and replaced by the real `product_id`.
  await trx
    .insertInto('plans')
    .values(
      plans.map(({ product, ...plan }) => {
        const sort = sortWithin.get(product) ?? 0;
        sortWithin.set(product, sort + 1);
        return { ...plan, product_id: productIds[product]!, sort };
      }),
    )
    .execute();
  return productIds;
}
