/*
 * Carries out the operator's changes to settings, page texts, posts, slides, states and coupons.
 * In each command `parse` checks the arguments and reads the input files, throwing `UsageError`
 * for bad input, and `run` then writes to the database, throwing `Refused` when the data there
 * does not allow it. Pictures follow the same split: read in `parse`, stored in `run`, which saves
 * the address that storing returns. Slides and states are replaced as whole lists. Money is held
 * in paise and percentages in hundredths, both as integers.
 */
import path from 'node:path';
import { isoInZone } from '../services/firm-time.ts';
import { parseRupees, rupeesShort, rupeesText } from '../services/money.ts';
import {
  type Command,
  type Group,
  Refused,
  UsageError,
  limitedText,
  optionalText,
  positionalArgs,
  readIdArg,
  requiredText,
  table,
  userPath,
} from './cli.ts';
import { type Picture, readPicture, readTextFile, storePicture } from './input-files.ts';

// What the app shows from the operator: the settings (minimum payout, home banner), the four
// page texts, blog posts, welcome slides, the list of states, and discount coupons.

// ---------------------------------------------------------------------------------------------
// settings

type SettingInput = { key: 'min_amount'; paise: number } | { key: 'banner'; picture: Picture };

/**
 * `key` decides which other field the input has, so testing it in `run` is enough for the compiler
 * to know whether there is an amount or a picture.
 */
const settingsSet: Command<SettingInput> = {
  name: 'set',
  summary: 'set the minimum payout (min_amount RUPEES) or the home banner (banner FILE_OR_URL)',
  args: ['KEY', 'VALUE'],
  details: [
    'Keys:',
    '  min_amount RUPEES    the least amount a payout request may ask for, e.g. 500',
    '  banner FILE_OR_URL   the home page picture: a png/jpg/gif/webp/svg file (copied into the',
    '                       media folder) or an https:// address',
  ],
  parse(_values, positionals, config) {
    const [key, value] = positionalArgs(positionals, ['KEY', 'VALUE']);
    if (key === 'min_amount') {
      // Gives paise, or null for text that is not an amount: "500" becomes 50000, which
      // `rupeesText` prints as 500.00.
      const paise = parseRupees(value);
      if (paise === null) {
        throw new UsageError(
          `min_amount must be an amount of rupees (at most two decimals), not "${value}".`,
        );
      }
      return { key, paise };
    }
    // The picture is only read here, so a bad file is reported before anything is stored.
    if (key === 'banner') return { key, picture: readPicture(value!, config.mediaDir) };
    throw new UsageError(`Unknown setting "${key}": the settings are min_amount and banner.`);
  },
  async run(context, input) {
    if (input.key === 'min_amount') {
      // The settings are one row with the identifier 1. It must exist already, since an update
      // does not create it.
      await context.db
        .updateTable('settings')
        .set({ min_amount: input.paise })
        .where('id', '=', 1)
        .execute();
      return {
        text: `The minimum payout is now Rs.${rupeesText(input.paise)}.`,
        json: { key: 'min_amount', value: rupeesText(input.paise) },
      };
    }
    // Storing comes first because it yields the address to save: a served path for a file, or the
    // https address as given.
    const banner = storePicture(input.picture, context.config.mediaDir);
    await context.db.updateTable('settings').set({ banner }).where('id', '=', 1).execute();
    return { text: `The home banner is now ${banner}.`, json: { key: 'banner', value: banner } };
  },
};

const settingsShow: Command<object> = {
  name: 'show',
  summary: 'show the settings',
  parse: () => ({}),
  async run(context) {
    const s = await context.db
      .selectFrom('settings')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    // An empty banner reads "(none)" in the text, while the JSON keeps the stored value for
    // programs to test.
    return {
      text: `min_amount  Rs.${rupeesText(s.min_amount)}\nbanner      ${s.banner || '(none)'}`,
      json: { min_amount: rupeesText(s.min_amount), banner: s.banner },
    };
  },
};

// ---------------------------------------------------------------------------------------------
// pages

const pageNames = ['tc', 'pc', 'disc', 'contact_us'] as const;
/**
 * Derived from the list above, so a page added there does not compile until it has a title below.
 * It also needs a column of the same name in `page_texts`.
 */
type PageName = (typeof pageNames)[number];
const pageTitles: Record<PageName, string> = {
  tc: 'Terms & Conditions',
  pc: 'Privacy Policy',
  disc: 'Disclaimer',
  contact_us: 'Contact Us',
};

const pagesSet: Command<{ page: PageName; text: string; file: string }> = {
  name: 'set',
  summary: 'replace one of the page texts (tc, pc, disc, contact_us) with a file of formatted text',
  args: ['PAGE', 'FILE'],
  details: [
    'Pages: tc (Terms & Conditions), pc (Privacy Policy), disc (Disclaimer), contact_us (Contact Us).',
    'The file is UTF-8 text with HTML markup (p, b, br, h3, ul/li, a …); the app removes scripts.',
    '',
    'Example: npm run operator -- pages set tc texts/terms.html',
  ],
  parse(_values, positionals) {
    const [page, file] = positionalArgs(positionals, ['PAGE', 'FILE']);
    // The list is widened to plain strings because `includes` on the exact names would not accept
    // arbitrary text. After this check the cast to `PageName` below holds.
    if (!(pageNames as readonly string[]).includes(page!)) {
      throw new UsageError(`Unknown page "${page}": the pages are ${pageNames.join(', ')}.`);
    }
    // The text is read now; the file's name is kept only for the message that `run` prints.
    return { page: page as PageName, text: readTextFile(file!, 'text file'), file: file! };
  },
  async run(context, { page, text, file }) {
    // The page name is used as the column name, which is why only names from the fixed list may
    // get here. The other page texts in the row stay as they are.
    await context.db
      .updateTable('page_texts')
      .set({ [page]: text })
      .where('id', '=', 1)
      .execute();
    // `length` counts UTF-16 units, so a character such as an emoji counts as two.
    return {
      text: `${pageTitles[page]} (${page}) now shows ${file} (${text.length} characters).`,
      json: { page, characters: text.length },
    };
  },
};

// ---------------------------------------------------------------------------------------------
// posts

interface PostInput {
  name: string;
  picture: Picture;
  body: string;
  /**
   * Null for a post that belongs to no product.
   */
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
  parse(values, _positionals, config) {
    const product = optionalText(values, 'product');
    // The picture and the text file are both read here, so an unreadable one stops the command
    // before a post is added.
    return {
      name: limitedText('title', requiredText(values, 'name'), 200),
      picture: readPicture(requiredText(values, 'img'), config.mediaDir),
      body: readTextFile(requiredText(values, 'desc'), 'text file'),
      product: product === undefined ? null : readIdArg(product, 'product identifier'),
    };
  },
  async run(context, input) {
    // Looked up first to give a clear refusal, and before the picture is stored, so an unknown
    // product leaves no unused picture behind.
    if (input.product !== null) {
      const product = await context.db
        .selectFrom('products')
        .select('id')
        .where('id', '=', input.product)
        .executeTakeFirst();
      if (!product) throw new Refused(`There is no product with the identifier ${input.product}.`);
    }
    const img = storePicture(input.picture, context.config.mediaDir);
    // `returning` gives the new identifier from the insert itself, which the operator needs for
    // `posts remove`.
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
  summary: 'list the blog posts',
  parse: () => ({}),
  async run(context) {
    const zone = context.config.firmTimeZone;
    // Times are turned into ISO text in the firm's zone. The table cuts off the first 10
    // characters, the date, which is thus the day in that zone; the JSON keeps the full time.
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
    // Deletes and reads the title in one statement: no row returned means there was no such post,
    // so no lookup beforehand is needed.
    const removed = await context.db
      .deleteFrom('posts')
      .where('id', '=', id)
      .returning('name')
      .executeTakeFirst();
    if (!removed) throw new Refused(`There is no post with the identifier ${id}.`);
    return { text: `Post ${id} "${removed.name}" removed.`, json: { id, name: removed.name } };
  },
};

// ---------------------------------------------------------------------------------------------
// slides

interface SlideInput {
  /**
   * In the order of the file, which becomes the order shown.
   */
  slides: { picture: Picture; title: string }[];
}

const slidesSet: Command<SlideInput> = {
  name: 'set',
  summary: 'replace the welcome slides with those of a JSON file',
  args: ['FILE.json'],
  details: [
    'The file is a JSON list of slides in the order shown, each {"img": FILE_OR_URL, "title": TEXT}:',
    '  [{"img": "slides/one.png", "title": "<b>Welcome</b> to QuillOrbit"},',
    '   {"img": "https://example.com/two.jpg", "title": "Scan and earn"}]',
    'Picture files are read from the folder of the JSON file. An empty list removes every slide.',
  ],
  parse(_values, positionals, config) {
    const [file] = positionalArgs(positionals, ['FILE.json']);
    const text = readTextFile(file!, 'slides file');
    let data: unknown;
    try {
      // The parser's own message is passed on, as it helps to find the faulty place in the file.
      data = JSON.parse(text);
    } catch (err) {
      throw new UsageError(
        `The slides file "${file}" is not valid JSON: ${(err as Error).message}`,
      );
    }
    // JSON allows any value at the top, such as a single slide without the list around it, so the
    // shape is checked before `map` is used.
    if (!Array.isArray(data))
      throw new UsageError('The slides file must hold a JSON list of slides.');
    if (data.length > 50) throw new UsageError('At most 50 slides.');
    // Relative pictures are looked up from the JSON file's folder, not the current one: `one.png`
    // in `slides/slides.json` means `slides/one.png`.
    const base = path.dirname(userPath(file!));
    const slides = data.map((slide: unknown, i) => {
      const where = `Slide ${i + 1}`;
      // `typeof` is "object" for null and for lists too, so both are ruled out separately.
      if (typeof slide !== 'object' || slide === null || Array.isArray(slide)) {
        throw new UsageError(`${where} is not an object with "img" and "title".`);
      }
      const record = slide as Record<string, unknown>;
      // Refuses members it does not know, so a misspelt `titel` is named in the error instead of
      // being reported only as a missing title. Just the first one is named.
      const unknown = Object.keys(record).filter((k) => k !== 'img' && k !== 'title');
      if (unknown.length > 0)
        throw new UsageError(
          `${where} has an unknown member "${unknown[0]}" (only img and title).`,
        );
      if (typeof record['img'] !== 'string' || record['img'].trim() === '') {
        throw new UsageError(`${where} needs "img": a picture file or an https:// address.`);
      }
      if (typeof record['title'] !== 'string')
        throw new UsageError(`${where} needs "title": a text.`);
      let picture: Picture;
      // Puts the slide's number, counted from 1, before the picture's error; in a list of up to 50
      // the message alone would not tell which slide is meant.
      try {
        picture = readPicture(record['img'], config.mediaDir, base);
      } catch (err) {
        throw new UsageError(`${where}: ${(err as Error).message}`);
      }
      return { picture, title: limitedText(`title of slide ${i + 1}`, record['title'], 2000) };
    });
    // Reached only when each slide has passed, so a fault in the last one is found before `run`
    // deletes the old slides.
    return { slides };
  },
  async run(context, { slides }) {
    // The old slides must go before the new ones are inserted, since the delete has no condition.
    // With an empty list nothing follows, and no slides are left.
    await context.db.deleteFrom('welcome_slides').execute();
    const stored: { img: string; title: string }[] = [];
    // `sort` is the position in the file, starting at 0. The inserts run one after another, and
    // `stored` collects the saved addresses for the output.
    for (const [sort, slide] of slides.entries()) {
      const img = storePicture(slide.picture, context.config.mediaDir);
      await context.db
        .insertInto('welcome_slides')
        .values({ img, title: slide.title, sort })
        .execute();
      stored.push({ img, title: slide.title });
    }
    return {
      text: [
        `The welcome slides are now ${stored.length}:`,
        ...stored.map((s, i) => `${i + 1}. ${s.img}  ${s.title}`),
      ].join('\n'),
      json: { count: stored.length, slides: stored },
    };
  },
};

// ---------------------------------------------------------------------------------------------
// states

const statesSet: Command<{ names: string[] }> = {
  name: 'set',
  summary: 'replace the list of states with those of a text file, one a line',
  args: ['FILE'],
  details: [
    'One state a line (the app lists them alphabetically); blank lines and lines starting with #',
    'are skipped. The same state twice is refused. Freelancers keep the state they chose.',
  ],
  parse(_values, positionals) {
    const [file] = positionalArgs(positionals, ['FILE']);
    // Accepts the line endings of both Unix and Windows.
    const lines = readTextFile(file!, 'states file').split(/\r?\n/);
    const names: string[] = [];
    // From the name in lower case to the line where it was first seen, counted from 1, for the
    // message about duplicates.
    const seen = new Map<string, number>();
    lines.forEach((line, i) => {
      const name = line.trim();
      // Skipped lines still count, because the number comes from the position in the file; the
      // messages therefore match what an editor shows.
      if (name === '' || name.startsWith('#')) return;
      // Called for its check alone: a name over 100 characters is refused, and the result is not
      // needed.
      limitedText(`state on line ${i + 1}`, name, 100);
      const key = name.toLowerCase();
      if (seen.has(key)) {
        throw new UsageError(`"${name}" is on line ${seen.get(key)} and again on line ${i + 1}.`);
      }
      seen.set(key, i + 1);
      names.push(name);
    });
    // Unlike the slides, the list of states may not become empty, so a file of blank lines and
    // comments cannot wipe it.
    if (names.length === 0) throw new UsageError(`The states file "${file}" names no state.`);
    return { names };
  },
  async run(context, { names }) {
    // The delete takes out every row, so it has to come before the inserts.
    await context.db.deleteFrom('states').execute();
    for (const name of names) await context.db.insertInto('states').values({ name }).execute();
    return {
      text: `The states are now ${names.length}: ${names.join(', ')}.`,
      json: { count: names.length, states: names },
    };
  },
};

// ---------------------------------------------------------------------------------------------
// coupons

interface CouponInput {
  code: string;
  /**
   * 0 is a percentage of the cart, 1 an amount of rupees.
   */
  type: 0 | 1;
  /**
   * The unit depends on `type`: hundredths of a percent for 0, paise for 1. So 12.5% is 1250 and
   * Rs.75 is 7500; the number means nothing without its type.
   */
  value: number;
  singleUse: boolean;
  description: string;
}

/**
 * One letter or digit, then 1 to 39 more characters, which makes 2 to 40 in all. The anchors at
 * both ends keep spaces and other signs out.
 */
const codeShape = /^[A-Za-z0-9][A-Za-z0-9_-]{1,39}$/;

/** Hundredths of a percent: "12.5" → 1250; null unless above 0 and at most 100 with two decimals. */
function parsePercent(text: string): number | null {
  // Borrows the rupee parser, since both units have two decimals. "100" gives 10000 and passes,
  // "100.01" gives 10001 and is refused, and "0" gives 0 and is refused.
  const hundredths = parseRupees(text);
  return hundredths === null || hundredths <= 0 || hundredths > 10000 ? null : hundredths;
}

/** 1250 → "12.5" (an integer over 100 prints as its shortest decimal). */
function percentText(hundredths: number): string {
  return String(hundredths / 100);
}

/**
 * Reads the value by its type: 1250 is "12.5%" for type 0, but Rs.12.50 worth of paise for type 1.
 */
function couponValueText(type: number, value: number): string {
  return type === 0 ? `${percentText(value)}%` : `Rs.${rupeesShort(value)}`;
}

const couponsAdd: Command<CouponInput> = {
  name: 'add',
  summary: 'add a discount coupon: a percentage of the cart or an amount of rupees',
  options: {
    code: {
      type: 'string',
      value: 'CODE',
      help: 'what the customer picks, e.g. DIWALI20',
      required: true,
    },
    type: {
      type: 'string',
      value: 'percent|amount',
      help: 'a percentage of the total, or rupees off',
      required: true,
    },
    value: {
      type: 'string',
      value: 'V',
      help: 'the percentage (above 0, at most 100) or the rupees',
      required: true,
    },
    'single-use': { type: 'boolean', help: 'the coupon serves one order only' },
    desc: {
      type: 'string',
      value: 'TEXT',
      help: 'the line under the code (default: "20% off your order")',
    },
  },
  details: ['Example: npm run operator -- coupons add --code DIWALI20 --type percent --value 20'],
  parse(values) {
    const code = requiredText(values, 'code');
    // Checked as typed, without changing the case: the code is stored in the operator's spelling
    // and compared in upper case later.
    if (!codeShape.test(code)) {
      throw new UsageError(
        'A coupon code has 2 to 40 letters, digits, dashes or underscores, starting with a letter or digit.',
      );
    }
    const typeText = requiredText(values, 'type');
    if (typeText !== 'percent' && typeText !== 'amount') {
      throw new UsageError(`--type must be percent or amount, not "${typeText}".`);
    }
    // The type is settled before the value, because it decides how the value is parsed and which
    // error is shown.
    const type = typeText === 'percent' ? 0 : 1;
    const valueText = requiredText(values, 'value');
    const value = type === 0 ? parsePercent(valueText) : parseRupees(valueText);
    // `parsePercent` has already ruled out zero; the second test is there for amounts, where
    // `parseRupees` can return 0.
    if (value === null || value <= 0) {
      throw new UsageError(
        type === 0
          ? `--value must be a percentage above 0 and at most 100 (two decimals at most), not "${valueText}".`
          : `--value must be an amount of rupees above 0 with at most two decimals, not "${valueText}".`,
      );
    }
    const singleUse = values['single-use'] === true;
    const desc = optionalText(values, 'desc');
    // The default is built from the parsed value, so "20.00" and "20" both give "20% off your
    // order". With `--single-use` it ends in ", one order only".
    const description =
      desc === undefined
        ? `${couponValueText(type, value)} off your order${singleUse ? ', one order only' : ''}`
        : limitedText('description', desc, 200);
    return { code, type, value, singleUse, description };
  },
  async run(context, input) {
    // Both sides are put in upper case, so `welcome10` collides with a stored `WELCOME10`. The
    // message quotes the stored spelling, which is the one to look for in the list.
    const existing = await context.db
      .selectFrom('coupons')
      .select('code')
      .where((eb) => eb(eb.fn('upper', ['code']), '=', input.code.toUpperCase()))
      .executeTakeFirst();
    if (existing) throw new Refused(`A coupon with the code ${existing.code} already exists.`);
    const { id } = await context.db
      .insertInto('coupons')
      .values({
        code: input.code,
        description: input.description,
        type: input.type,
        value: input.value,
        single_use: input.singleUse ? 1 : 0,
        created_at: context.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Built from the input without reading the row back: a new coupon is reported as unused and
    // active. Going through `couponJson` gives it the same shape as an entry of `coupons list`.
    return {
      text: `Coupon ${input.code} added: ${input.description}.`,
      json: couponJson({
        id,
        code: input.code,
        description: input.description,
        type: input.type,
        value: input.value,
        single_use: input.singleUse ? 1 : 0,
        used: 0,
        active: 1,
      }),
    };
  },
};

/**
 * Turns a stored row into what is printed: the type as a word, the flags 0 and 1 as booleans, and
 * the value as text in its own unit. So 1250 becomes "12.5" for a percentage and "12.50" for an
 * amount.
 */
function couponJson(c: {
  id: number;
  code: string;
  description: string;
  type: number;
  value: number;
  single_use: number;
  used: number;
  active: number;
}) {
  return {
    id: c.id,
    code: c.code,
    description: c.description,
    type: c.type === 0 ? 'percent' : 'amount',
    value: c.type === 0 ? percentText(c.value) : rupeesText(c.value),
    single_use: c.single_use === 1,
    used: c.used,
    active: c.active === 1,
  };
}

const couponsList: Command<object> = {
  name: 'list',
  summary: 'list the coupons',
  parse: () => ({}),
  async run(context) {
    // `couponJson` picks its fields by name, so other columns, such as `created_at`, do not reach
    // the output. The table is built from the same converted values.
    const coupons = (
      await context.db.selectFrom('coupons').selectAll().orderBy('id').execute()
    ).map(couponJson);
    return {
      text: table(
        ['CODE', 'TYPE', 'VALUE', 'SINGLE USE', 'USED', 'ACTIVE', 'DESCRIPTION'],
        coupons.map((c) => [
          c.code,
          c.type,
          c.value,
          c.single_use ? 'yes' : 'no',
          c.used,
          c.active ? 'yes' : 'no',
          c.description,
        ]),
      ),
      json: { count: coupons.length, coupons },
    };
  },
};

const couponsDisable: Command<{ code: string }> = {
  name: 'disable',
  summary: 'stop a coupon from being offered or accepted',
  args: ['CODE'],
  parse(_values, positionals) {
    const [code] = positionalArgs(positionals, ['CODE']);
    // Only trimmed and checked for length, not for shape: a code that cannot exist is simply not
    // found in `run`.
    return { code: limitedText('code', code!.trim(), 40) };
  },
  async run(context, { code }) {
    // Found without regard to case, as when adding; the spelling and the identifier used from here
    // on are those of the stored coupon.
    const coupon = await context.db
      .selectFrom('coupons')
      .select(['id', 'code', 'active'])
      .where((eb) => eb(eb.fn('upper', ['code']), '=', code.toUpperCase()))
      .executeTakeFirst();
    if (!coupon) throw new Refused(`There is no coupon with the code ${code}.`);
    // A coupon already disabled is not written again, and repeating the command succeeds instead
    // of being refused.
    if (coupon.active === 1) {
      await context.db
        .updateTable('coupons')
        .set({ active: 0 })
        .where('id', '=', coupon.id)
        .execute();
    }
    // `coupon` was read before the update, so its `active` still tells the earlier state: 1 means
    // that this run disabled it, and `changed` reports the same in the JSON.
    return {
      text:
        coupon.active === 1
          ? `Coupon ${coupon.code} disabled.`
          : `Coupon ${coupon.code} was already disabled; nothing changed.`,
      json: { code: coupon.code, active: false, changed: coupon.active === 1 },
    };
  },
};

/**
 * A group's name is the first word typed and the command's name the second, so several groups can
 * each have a `set`, `add` or `list` of their own.
 */
export const settingsGroup: Group = {
  name: 'settings',
  summary: 'the minimum payout and the home banner',
  commands: [settingsSet, settingsShow],
};
export const pagesGroup: Group = {
  name: 'pages',
  summary: 'the terms, privacy, disclaimer and contact texts',
  commands: [pagesSet],
};
export const postsGroup: Group = {
  name: 'posts',
  summary: 'blog posts',
  commands: [postsAdd, postsList, postsRemove],
};
export const slidesGroup: Group = {
  name: 'slides',
  summary: 'the welcome slides',
  commands: [slidesSet],
};
export const statesGroup: Group = {
  name: 'states',
  summary: 'the states freelancers choose from',
  commands: [statesSet],
};
export const couponsGroup: Group = {
  name: 'coupons',
  summary: 'discount coupons',
  commands: [couponsAdd, couponsList, couponsDisable],
};
