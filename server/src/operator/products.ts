/*
 * Controls which products the app's showcase features, and in what order. The whole state is one
 * column, featured_at: null means not featured, and a time both marks the product and fixes its
 * place. Featuring writes increasing times, unfeaturing sets them back to null, and the list sorts
 * by them. The commands for changing share one reader of identifiers.
 */
import { type Command, type Group, Refused, UsageError, readIdArg, table } from './cli.ts';
import { rupeesText } from '../services/money.ts';

// The products the app's showcase features. The showcase lists them in the order they were
// featured; when none is, it shows its sample rows.

const readIds = (positionals: string[]): number[] => {
  // Naming no product is an error, not an empty request; for unfeature, taking out everything
  // needs an explicit --all.
  if (positionals.length === 0)
    throw new UsageError('Please give the identifiers of the products.');
  // Repeats are dropped after parsing and the first occurrence keeps its place, so 5 2 5 becomes
  // 5, 2. The order matters, because featuring follows it.
  return [...new Set(positionals.map((id) => readIdArg(id, 'product identifier')))];
};

const productsList: Command<{ featured: boolean }> = {
  name: 'list',
  audit: 'none',
  summary: 'list the products with their identifiers, and which of them are featured',
  options: { featured: { type: 'boolean', help: 'only the featured products, in their order' } },
  parse: (values) => ({ featured: values['featured'] === true }),
  async run(context, { featured }) {
    let query = context.db
      .selectFrom('products')
      .innerJoin('categories', 'categories.id', 'products.category_id')
      .select([
        'products.id as id',
        'products.name as name',
        'products.price as price',
        'products.active as active',
        'products.featured_at as featured_at',
        'categories.name as category',
      ]);
    // The featured list follows the time of featuring, with the id settling equal times so that
    // the order stays stable. The full list is by id alone.
    query = featured
      ? query
          .where('products.featured_at', 'is not', null)
          .orderBy('products.featured_at')
          .orderBy('products.id')
      : query.orderBy('products.id');
    // Turns the stored forms into plain answers: active is 1 or not, and featured is whether a
    // time is set. The time itself is not given out.
    const products = (await query.execute()).map((p) => ({
      id: p.id,
      name: p.name,
      category: p.category,
      price: rupeesText(p.price),
      active: p.active === 1,
      featured: p.featured_at !== null,
    }));
    return {
      text: table(
        ['ID', 'NAME', 'CATEGORY', 'PRICE', 'FEATURED', 'ACTIVE'],
        products.map((p) => [
          p.id,
          p.name,
          p.category,
          `Rs.${p.price}`,
          p.featured ? 'yes' : '',
          p.active ? 'yes' : 'no',
        ]),
      ),
      json: { count: products.length, products },
    };
  },
};

const productsFeature: Command<{ ids: number[] }> = {
  name: 'feature',
  summary: "feature products in the app's showcase (after those featured already)",
  args: ['ID...'],
  details: ['When one of the identifiers names no product, nothing is featured.'],
  parse: (_values, positionals) => ({ ids: readIds(positionals) }),
  async run(context, { ids }) {
    const featured: number[] = [];
    const already: number[] = [];
    // The position i counts every identifier, including those skipped as already featured. With
    // now at 1000 and ids 7, 8, 9, where 8 is featured already, 7 gets 1000 and 9 gets 1002: a
    // gap, but still in order.
    for (const [i, id] of ids.entries()) {
      const product = await context.db
        .selectFrom('products')
        .select(['id', 'featured_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!product) throw new Refused(`There is no product ${id}. Nothing was featured.`);
      // A product featured earlier keeps its time and therefore its place; featuring it again does
      // not move it to the end.
      if (product.featured_at !== null) {
        already.push(id);
        continue;
      }
      // In the order given: one millisecond apart.
      await context.db
        .updateTable('products')
        .set({ featured_at: context.now + i })
        .where('id', '=', id)
        .execute();
      featured.push(id);
    }
    const lines = [`Featured ${featured.length} product${featured.length === 1 ? '' : 's'}.`];
    if (already.length > 0) lines.push(`Already featured: ${already.join(' ')}`);
    return { text: lines.join('\n'), json: { featured, already_featured: already } };
  },
};

const productsUnfeature: Command<{ ids: number[] | null }> = {
  name: 'unfeature',
  summary: 'take products out of the showcase (--all: every one)',
  args: ['ID...'],
  options: { all: { type: 'boolean', help: 'every featured product' } },
  parse(values, positionals) {
    // Null stands for every featured product and is distinct from a list. Identifiers given
    // together with --all are refused, since it would be unclear which was meant.
    if (values['all'] === true) {
      if (positionals.length > 0) throw new UsageError('Give identifiers or --all, not both.');
      return { ids: null };
    }
    return { ids: readIds(positionals) };
  },
  async run(context, { ids }) {
    // The condition on featured_at limits the update to products that are featured now, so the
    // returned rows are exactly those taken out. An identifier that is unknown or not featured
    // matches nothing and is simply absent from the answer.
    let query = context.db
      .updateTable('products')
      .set({ featured_at: null })
      .where('featured_at', 'is not', null);
    if (ids !== null) query = query.where('id', 'in', ids);
    const rows = await query.returning('id').execute();
    // The database promises no order for returned rows. The comparison is numeric because the
    // default sort compares text and would put 10 before 2.
    const unfeatured = rows.map((r) => r.id).sort((a, b) => a - b);
    return {
      text: `Took ${unfeatured.length} product${unfeatured.length === 1 ? '' : 's'} out of the showcase.`,
      json: { unfeatured },
    };
  },
};

export const productsGroup: Group = {
  name: 'products',
  summary: "the products featured in the app's showcase",
  commands: [productsList, productsFeature, productsUnfeature],
};
