import { isoInZone } from '../services/firm-time.ts';
import {
  type Command,
  type Group,
  Refused,
  limitedText,
  optionalText,
  positionalArgs,
  readIdArg,
  requiredText,
  table,
} from './cli.ts';
import { type Picture, readPicture, readTextFile, storePicture } from './input-files.ts';

// Blog posts, shown in the blog and under their product.

interface PostInput {
  name: string;
  picture: Picture;
  body: string;
  product: number | null;
}

const postsAdd: Command<PostInput> = {
  name: 'add',
  summary: 'add a blog post (shown in the blog, and under a product when --product is given)',
  options: {
    name: { type: 'string', value: 'TITLE', help: "the post's title", required: true },
    img: {
      type: 'string',
      value: 'FILE_OR_URL',
      help: 'its picture: a file or an https:// address',
      required: true,
    },
    desc: {
      type: 'string',
      value: 'FILE',
      help: 'its text: a file of formatted text (HTML)',
      required: true,
    },
    product: { type: 'string', value: 'ID', help: 'the product it belongs to' },
  },
  details: [
    'Example: npm run operator -- posts add --name "Sowing Guide" --img sowing.jpg --desc sowing.html',
  ],
  parse(values) {
    const product = optionalText(values, 'product');
    return {
      name: limitedText('title', requiredText(values, 'name'), 200),
      picture: readPicture(requiredText(values, 'img')),
      body: readTextFile(requiredText(values, 'desc'), 'text file'),
      product: product === undefined ? null : readIdArg(product, 'product identifier'),
    };
  },
  async run(context, input) {
    if (input.product !== null) {
      const product = await context.db
        .selectFrom('products')
        .select('id')
        .where('id', '=', input.product)
        .executeTakeFirst();
      if (!product) throw new Refused(`There is no product with the identifier ${input.product}.`);
    }
    const img = await storePicture(input.picture, context);
    const { id } = await context.db
      .insertInto('posts')
      .values({
        product_id: input.product,
        name: input.name,
        img,
        body: input.body,
        created_at: context.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return {
      text: `Post ${id} "${input.name}" added, picture ${img}.`,
      json: { id, name: input.name, img, product_id: input.product },
    };
  },
};

const postsList: Command<object> = {
  name: 'list',
  audit: 'none',
  summary: 'list the blog posts',
  parse: () => ({}),
  async run(context) {
    const zone = context.config.firmTimeZone;
    const posts = (
      await context.db
        .selectFrom('posts')
        .select(['id', 'name', 'img', 'product_id', 'created_at'])
        .orderBy('id')
        .execute()
    ).map((p) => ({ ...p, created_at: isoInZone(p.created_at, zone) }));
    return {
      text: table(
        ['ID', 'TITLE', 'PRODUCT', 'ADDED', 'PICTURE'],
        posts.map((p) => [p.id, p.name, p.product_id ?? '', p.created_at.slice(0, 10), p.img]),
      ),
      json: { count: posts.length, posts },
    };
  },
};

const postsRemove: Command<{ id: number }> = {
  name: 'remove',
  summary: 'remove a blog post',
  args: ['ID'],
  parse(_values, positionals) {
    const [id] = positionalArgs(positionals, ['ID']);
    return { id: readIdArg(id!, 'identifier') };
  },
  async run(context, { id }) {
    const removed = await context.db
      .deleteFrom('posts')
      .where('id', '=', id)
      .returning('name')
      .executeTakeFirst();
    if (!removed) throw new Refused(`There is no post with the identifier ${id}.`);
    return { text: `Post ${id} "${removed.name}" removed.`, json: { id, name: removed.name } };
  },
};

export const postsGroup: Group = {
  name: 'posts',
  summary: 'blog posts',
  commands: [postsAdd, postsList, postsRemove],
};
