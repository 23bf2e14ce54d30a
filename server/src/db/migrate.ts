/*
 * Runs the schema migrations a database has not had yet and reports which ones ran. The imported
 * modules supply the up and down functions, the record names them, and the provider hands that
 * record to Kysely's migrator. Kysely stores the names it has applied in a table of its own and
 * sorts by name, so a key must stay unchanged once a database has run it.
 */
import type { Kysely } from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';
import * as accountsAndWallet from './migrations/2026-12-23-001-accounts-and-wallet.ts';
import * as catalogueAndContent from './migrations/2026-12-23-002-catalogue-and-content.ts';
import * as shop from './migrations/2026-12-23-003-shop.ts';
import * as scanHistoryIndex from './migrations/2026-12-23-004-scan-history-index.ts';
import * as codeCanonicalIndex from './migrations/2026-12-25-001-code-canonical-index.ts';
import * as accountDeletion from './migrations/2026-12-25-002-account-deletion.ts';
import * as paypalOrders from './migrations/2026-12-25-003-paypal-orders.ts';
import * as sharedLimits from './migrations/2026-12-25-101-shared-limits.ts';
import * as couponMinimum from './migrations/2026-12-25-102-coupon-minimum.ts';
import * as media from './migrations/2026-12-25-201-media.ts';
import * as featuredProducts from './migrations/2026-12-25-301-featured-products.ts';
import * as scanTime from './migrations/2026-12-25-302-scan-time.ts';
import * as operatorsAndAudit from './migrations/2026-12-25-401-operators-and-audit.ts';
import * as codeVoidedAt from './migrations/2026-12-25-411-code-voided-at.ts';

// Migrations in the order of their dated names; new ones are added here.
const migrations: Record<string, Migration> = {
  '2026-12-23-001-accounts-and-wallet': accountsAndWallet,
  '2026-12-23-002-catalogue-and-content': catalogueAndContent,
  '2026-12-23-003-shop': shop,
  '2026-12-23-004-scan-history-index': scanHistoryIndex,
  '2026-12-25-001-code-canonical-index': codeCanonicalIndex,
  '2026-12-25-002-account-deletion': accountDeletion,
  '2026-12-25-003-paypal-orders': paypalOrders,
  '2026-12-25-101-shared-limits': sharedLimits,
  '2026-12-25-102-coupon-minimum': couponMinimum,
  '2026-12-25-201-media': media,
  '2026-12-25-301-featured-products': featuredProducts,
  '2026-12-25-302-scan-time': scanTime,
  '2026-12-25-401-operators-and-audit': operatorsAndAudit,
  '2026-12-25-411-code-voided-at': codeVoidedAt,
};

/**
 * The record is the whole source: no folder is searched at run time, so a module left out of it
 * does not run.
 */
const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  // Kysely returns a failure in its result instead of throwing it, so without this line a failed
  // migration would pass unnoticed.
  if (error) throw error instanceof Error ? error : new Error(String(error));
  // Results cover this call alone, so a database already up to date gives an empty list.
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
