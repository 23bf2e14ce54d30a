import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { loadAccounts } from './accounts.ts';
import { loadCatalogue } from './catalogue.ts';
import { loadContent } from './content.ts';
import { loadMarket } from './market.ts';
import { loadShop } from './shop.ts';

export { demoFacts } from './facts.ts';

// The demo data loaded into an empty database by the demo start (DEMO_DATA=1): one table of data
// and one small loader per area. Its fixed facts (facts.ts) are listed in the server's README;
// the journeys rely on them.

/** True when the database holds no users and no catalogue yet. */
export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const users = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  const categories = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
  return !users && !categories;
}

/** Loads the demo data into an empty database (in one transaction); false when it was not empty. */
export async function loadDemoData(db: Kysely<Database>, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await isEmpty(trx))) return false;
    await loadAccounts(trx, now);
    const productIds = await loadCatalogue(trx, now);
    await loadContent(trx, now, productIds);
    await loadMarket(trx, now);
    await loadShop(trx, now);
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
