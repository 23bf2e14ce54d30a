/*
 * Writes the blog posts, the page texts and the welcome slides, their HTML kept as literal
 * strings. Posts and slides are inserted as new rows, while the page texts overwrite a single
 * existing row. Posts name their product by position, so the products must be loaded first and
 * their ids passed in, in catalogue order.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { day } from './facts.ts';

// The demo's blog posts, page texts and welcome slides.

/** `product` indexes the catalogue's products (null: a post of the blog only). */
const posts = [
  {
    product: 0,
    name: 'Sowing Guide',
    img: '/media/demo/post-1.svg',
    body: '<p>Sow tomato seeds <b>5 mm</b> deep and keep the soil moist.</p><p>Transplant after four weeks.</p>',
    daysAgo: 10,
  },
  {
    product: 2,
    name: 'Monsoon Care',
    img: '/media/demo/post-2.svg',
    body: '<p>Add compost before the rains and keep the drains clear.</p>',
    daysAgo: 5,
  },
  {
    product: null,
    name: 'Harvest Tips',
    img: '/media/demo/post-3.svg',
    body: '<p>Harvest in the cool of the morning.<br>Store in a dry place.</p>',
    daysAgo: 1,
  },
];

/**
 * Title and body are inserted without escaping, so both must already be valid HTML; that is why a
 * title writes `&amp;` for an ampersand.
 */
const page = (title: string, body: string) => `<h3>${title}</h3>${body}`;

/**
 * The keys are column names of `page_texts`: the whole object is handed to the update as it
 * stands.
 */
const pageTexts = {
  tc: page(
    'Terms &amp; Conditions',
    '<p>Each product code can be credited <b>once</b>. Withdrawals are paid to the bank account in your profile.</p>',
  ),
  pc: page(
    'Privacy Policy',
    '<p>We keep your name, phone number and bank details only to run your wallet and orders.</p>',
  ),
  disc: page(
    'Disclaimer',
    '<p>Results of using our products depend on soil, weather and care.</p>',
  ),
  contact_us: page(
    'Contact Us',
    '<p>QuillOrbit Traders<br>Phone: <b>+91 98765 00000</b><br>Mon–Sat, 10 AM – 6 PM</p>',
  ),
};

const slides = [
  { img: '/media/demo/slide-1.svg', title: '<b>Welcome</b> to QuillOrbit' },
  { img: '/media/demo/slide-2.svg', title: 'Scan the code on every product and <b>earn</b>' },
  { img: '/media/demo/slide-3.svg', title: 'Withdraw your wallet to your <b>bank</b>' },
];

export async function loadContent(
  trx: Kysely<Database>,
  now: number,
  productIds: number[],
): Promise<void> {
  // The test is for null itself because 0 is a valid position: Sowing Guide belongs to
  // `productIds[0]`. Dates count back from `now`, so `daysAgo: 5` gives `now` minus 432,000,000
  // ms.
  await trx
    .insertInto('posts')
    .values(
      posts.map(({ product, daysAgo, ...post }) => ({
        ...post,
        product_id: product === null ? null : productIds[product]!,
        created_at: now - daysAgo * day,
      })),
    )
    .execute();
  // Row 1 has to exist beforehand: an update that matches no row changes nothing and raises no
  // error.
  await trx.updateTable('page_texts').set(pageTexts).where('id', '=', 1).execute();
  await trx
    .insertInto('welcome_slides')
    .values(slides.map((slide, sort) => ({ ...slide, sort })))
    .execute();
}
