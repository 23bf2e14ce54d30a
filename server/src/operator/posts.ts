/*
 * Adds, lists and removes blog posts from the command line. Adding reads its inputs while parsing,
 * stores the picture when run, and then hands the resulting address to the posts service with the
 * text. Removing goes through the same service, and both pass on the actor and the time. Listing
 * queries the table directly and changes nothing.
 */
import { isoInZone } from '../services/firm-time.ts';
import { addPost, removePost } from '../services/posts.ts';
import {
  type Command,
  type Group,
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
  /**
   * The picture as parsing understood it; it gets the address kept with the post only when run
   * stores it.
   */
  picture: Picture;
  /**
   * The contents of the file given with --desc, not its path.
   */
  body: string;
  /**
   * Null when the post belongs to no product.
   */
  product: number | null;
}

const postsAdd: Command<PostInput> = {
  name: 'add',
  audit: 'self',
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
  // An unreadable text file or a bad identifier stops the command here, before any picture is
  // stored or row written.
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
    // The picture goes first because the post's row needs the address that storing returns.
    const img = await storePicture(input.picture, context);
    const post = await addPost(
      context.db,
      { name: input.name, img, desc: input.body, product_id: input.product },
      { actor: context.actor, now: context.now },
    );
    return {
      text: `Post ${post.id} "${post.name}" added, picture ${img}.`,
      json: { id: post.id, name: post.name, img, product_id: post.product_id },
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
    // Each row keeps its columns except created_at, which is replaced by text in the firm's zone.
    // The JSON carries that text whole, the table only its first ten characters, the date.
    const posts = (
      await context.db
        .selectFrom('posts')
        .select(['id', 'name', 'img', 'product_id', 'created_at'])
        .orderBy('id')
        .execute()
    ).map((p) => ({ ...p, created_at: isoInZone(p.created_at, zone) }));
    // A post without a product gets an empty cell here, but keeps null in the JSON.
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
  audit: 'self',
  summary: 'remove a blog post',
  args: ['ID'],
  parse(_values, positionals) {
    const [id] = positionalArgs(positionals, ['ID']);
    return { id: readIdArg(id!, 'identifier') };
  },
  async run(context, { id }) {
    // The service returns the post it removed, which is where the answer gets the title once the
    // row is gone.
    const removed = await removePost(context.db, id, { actor: context.actor, now: context.now });
    return { text: `Post ${id} "${removed.name}" removed.`, json: { id, name: removed.name } };
  },
};

export const postsGroup: Group = {
  name: 'posts',
  summary: 'blog posts',
  commands: [postsAdd, postsList, postsRemove],
};
