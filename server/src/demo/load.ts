import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

// The demo data loaded into an empty database by the demo start (DEMO_DATA=1). Its fixed facts
// are listed in the server's README; the journeys rely on them.

export const demoFacts = {
  customer: {
    name: 'Demo Customer',
    phone: '9876543210',
    email: 'demo.customer@example.com',
    address: 'Demo Traders',
    bank_name: 'State Bank of India',
    account_no: '12345678901',
    account_name: 'Demo Customer',
    ifsc_code: 'SBIN0001234',
  },
  vendor: { name: 'Demo Vendor', phone: '9876500001', email: 'demo.vendor@example.com' },
  /** DEMO-0001 … DEMO-0030, Rs.10 each. */
  codes: Array.from({ length: 30 }, (_, i) => `DEMO-${String(i + 1).padStart(4, '0')}`),
  codeAmount: 1000,
  minAmount: 10000,
  banner: '/media/demo/banner.svg',
  coupons: { percent: 'WELCOME10', flat: 'FLAT50', singleUse: 'ONCE100' },
};

/** True when the database holds no users and no catalogue yet. */
export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const users = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  const categories = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
  return !users && !categories;
}

const page = (title: string, body: string) => `<h3>${title}</h3>${body}`;

/** Loads the demo data into an empty database (in one transaction); false when it was not empty. */
export async function loadDemoData(db: Kysely<Database>, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await isEmpty(trx))) return false;
    const day = 24 * 60 * 60 * 1000;

    await trx
      .updateTable('settings')
      .set({ min_amount: demoFacts.minAmount, banner: demoFacts.banner })
      .where('id', '=', 1)
      .execute();

    // One row per statement: SQLite cannot leave the missing members of a multi-row insert to their defaults.
    for (const user of [
      {
        ...demoFacts.customer,
        role: 'customer' as const,
        verified: 1,
        approval: 'approved' as const,
        created_at: now - 30 * day,
      },
      {
        ...demoFacts.vendor,
        role: 'vendor' as const,
        verified: 0,
        approval: 'pending' as const,
        created_at: now - 2 * day,
      },
    ]) {
      await trx
        .insertInto('users')
        .values({ ...user, password_hash: null, signup_lat: null, signup_lng: null })
        .execute();
    }

    await trx
      .insertInto('product_codes')
      .values(
        demoFacts.codes.map((code) => ({
          code,
          amount: demoFacts.codeAmount,
          batch: 'demo',
          used_by: null,
          used_at: null,
          created_at: now,
        })),
      )
      .execute();

    const categories = [
      { name: 'Seeds', subs: ['Vegetable Seeds', 'Flower Seeds'] },
      { name: 'Fertilisers', subs: ['Organic', 'Mineral'] },
      { name: 'Tools', subs: ['Garden Tools'] },
    ];
    const subIds: number[][] = [];
    const categoryIds: number[] = [];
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

    const products = [
      {
        name: 'Tomato Seeds',
        cat: 0,
        sub: 0,
        price: 4900,
        description: 'Hybrid tomato seeds, 50 g.',
      },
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
    const productIds: number[] = [];
    for (const [i, p] of products.entries()) {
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
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      productIds.push(id);
      const sections = [
        {
          time: 10,
          entries: [
            { text: `Getting started with ${p.name}.`, file: '/media/demo/guide-1.svg' },
            { text: 'Read the label before use.', file: '' },
          ],
        },
        { time: 25, entries: [{ text: 'Dosage and timing.', file: '/media/demo/guide-2.svg' }] },
      ];
      for (const [s, section] of sections.entries()) {
        const sec = await trx
          .insertInto('product_sections')
          .values({ product_id: id, time_minutes: section.time, sort: s })
          .returning('id')
          .executeTakeFirstOrThrow();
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

    await trx
      .insertInto('plans')
      .values([
        {
          product_id: productIds[0]!,
          name: 'Starter',
          first_payment_cents: 100,
          days: 7,
          month_price_cents: 999,
          sort: 0,
        },
        {
          product_id: productIds[0]!,
          name: 'Grower',
          first_payment_cents: 0,
          days: 14,
          month_price_cents: 1999,
          sort: 1,
        },
        {
          product_id: productIds[2]!,
          name: 'Organic Club',
          first_payment_cents: 499,
          days: 30,
          month_price_cents: 1499,
          sort: 0,
        },
      ])
      .execute();

    await trx
      .insertInto('posts')
      .values([
        {
          product_id: productIds[0]!,
          name: 'Sowing Guide',
          img: '/media/demo/post-1.svg',
          body: '<p>Sow tomato seeds <b>5 mm</b> deep and keep the soil moist.</p><p>Transplant after four weeks.</p>',
          created_at: now - 10 * day,
        },
        {
          product_id: productIds[2]!,
          name: 'Monsoon Care',
          img: '/media/demo/post-2.svg',
          body: '<p>Add compost before the rains and keep the drains clear.</p>',
          created_at: now - 5 * day,
        },
        {
          product_id: null,
          name: 'Harvest Tips',
          img: '/media/demo/post-3.svg',
          body: '<p>Harvest in the cool of the morning.<br>Store in a dry place.</p>',
          created_at: now - day,
        },
      ])
      .execute();

    await trx
      .updateTable('page_texts')
      .set({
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
      })
      .where('id', '=', 1)
      .execute();

    await trx
      .insertInto('welcome_slides')
      .values([
        { img: '/media/demo/slide-1.svg', title: '<b>Welcome</b> to QuillOrbit', sort: 0 },
        {
          img: '/media/demo/slide-2.svg',
          title: 'Scan the code on every product and <b>earn</b>',
          sort: 1,
        },
        {
          img: '/media/demo/slide-3.svg',
          title: 'Withdraw your wallet to your <b>bank</b>',
          sort: 2,
        },
      ])
      .execute();

    const states = [
      'Andhra Pradesh',
      'Bihar',
      'Delhi',
      'Gujarat',
      'Karnataka',
      'Kerala',
      'Maharashtra',
      'Punjab',
      'Rajasthan',
      'Tamil Nadu',
      'Uttar Pradesh',
      'West Bengal',
    ];
    await trx
      .insertInto('states')
      .values(states.map((name) => ({ name })))
      .execute();

    await trx
      .insertInto('freelancers')
      .values([
        {
          name: 'Asha Patel',
          phone: '9812345601',
          state: 'Gujarat',
          email: 'asha@example.com',
          education: 'B.Sc. Agriculture',
          work: 'Soil testing',
          notes: '',
          status: 'approved',
          created_at: now - 20 * day,
        },
        {
          name: 'Ravi Kumar',
          phone: '9812345602',
          state: 'Karnataka',
          email: 'ravi@example.com',
          education: 'Diploma',
          work: 'Drip irrigation',
          notes: '',
          status: 'approved',
          created_at: now - 15 * day,
        },
        {
          name: 'Meena Iyer',
          phone: '9812345603',
          state: 'Tamil Nadu',
          email: 'meena@example.com',
          education: 'M.Sc.',
          work: 'Organic farming advice',
          notes: '',
          status: 'approved',
          created_at: now - 12 * day,
        },
        {
          name: 'Sandeep Singh',
          phone: '9812345604',
          state: 'Punjab',
          email: 'sandeep@example.com',
          education: 'B.Tech.',
          work: 'Farm machinery repair',
          notes: '',
          status: 'approved',
          created_at: now - 8 * day,
        },
        {
          name: 'Pending Applicant',
          phone: '9812345605',
          state: 'Delhi',
          email: 'pending@example.com',
          education: '',
          work: 'Landscaping',
          notes: '',
          status: 'pending',
          created_at: now - day,
        },
      ])
      .execute();

    await trx
      .insertInto('coupons')
      .values([
        {
          code: demoFacts.coupons.percent,
          description: '10% off your order',
          type: 0,
          value: 1000,
          single_use: 0,
          created_at: now,
        },
        {
          code: demoFacts.coupons.flat,
          description: 'Rs.50 off your order',
          type: 1,
          value: 5000,
          single_use: 0,
          created_at: now,
        },
        {
          code: demoFacts.coupons.singleUse,
          description: 'Rs.100 off, one order only',
          type: 1,
          value: 10000,
          single_use: 1,
          created_at: now,
        },
      ])
      .execute();

    await trx
      .insertInto('countries')
      .values([
        { name: 'India', timezone: 'Asia/Kolkata' },
        { name: 'United Arab Emirates', timezone: 'Asia/Dubai' },
        { name: 'United Kingdom', timezone: 'Europe/London' },
        { name: 'United States', timezone: 'America/New_York' },
      ])
      .execute();
    return true;
  });
}

/** Product codes that are neither used nor voided, for the start-up output. */
export async function unusedCodes(db: Kysely<Database>, limit = 5): Promise<string[]> {
  const rows = await db
    .selectFrom('product_codes')
    .select('code')
    .where('used_by', 'is', null)
    .where('voided', '=', 0)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.code);
}
