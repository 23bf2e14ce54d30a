/*
 * Keeps the list of states: reads it sorted by name, replaces it whole, or adds or removes one
 * row. Each change shares a transaction with its audit entry, so neither is kept without the
 * other. When the caller is already in a transaction, the work joins it and is committed or undone
 * with it.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { writeAudit } from './audit.ts';
import { RuleRefused, type StaffChange, inTransaction, requiredText } from './staff-changes.ts';

// The states freelancers choose from, listed alphabetically. Names are unique whatever their
// case; freelancers keep the state they chose when it is removed from the list.

export interface StateView {
  id: number;
  name: string;
}

export const stateTexts = {
  taken: (name: string) => `"${name}" is already a state.`,
  noState: (id: number) => `There is no state with the identifier ${id}.`,
};

/**
 * Trims first, so " Goa " becomes "Goa" and the limit of 100 counts the trimmed text; a blank name
 * or an inner line break throws BadInput.
 */
export const checkedStateName = (name: string, label = 'state') => requiredText(label, name, 100);

export async function listStates(db: Kysely<Database>): Promise<StateView[]> {
  return db.selectFrom('states').select(['id', 'name']).orderBy('name').orderBy('id').execute();
}

const names = (states: StateView[]) => states.map((s) => s.name);

/** Replaces the list (the command line's states file; its names are checked and distinct). */
export async function replaceStates(
  db: Kysely<Database>,
  stateNames: string[],
  who: StaffChange,
): Promise<StateView[]> {
  return inTransaction(db, async (trx) => {
    const before = await listStates(trx);
    await trx.deleteFrom('states').execute();
    // An empty list leaves the table empty. An insert that fails throws, which undoes the deletion
    // above as well.
    for (const name of stateNames) await trx.insertInto('states').values({ name }).execute();
    const after = await listStates(trx);
    await writeAudit(
      trx,
      {
        actor: who.actor,
        action: 'states set',
        subject: 'states',
        before: names(before),
        after: names(after),
      },
      who.now,
    );
    return after;
  });
}

export async function addState(
  db: Kysely<Database>,
  name: string,
  who: StaffChange,
): Promise<StateView> {
  const checked = checkedStateName(name);
  return inTransaction(db, async (trx) => {
    // Both sides are lowercased: with "Goa" stored, adding "GOA" compares "goa" with "goa" and is
    // refused, quoting the stored spelling.
    const taken = await trx
      .selectFrom('states')
      .select('name')
      .where((eb) => eb(eb.fn('lower', ['name']), '=', checked.toLowerCase()))
      .executeTakeFirst();
    if (taken) throw new RuleRefused(stateTexts.taken(taken.name));
    // Two operators adding the same name at once: the unique name lets one in.
    const added = await trx
      .insertInto('states')
      .values({ name: checked })
      .onConflict((c) => c.column('name').doNothing())
      .returning(['id', 'name'])
      .executeTakeFirst();
    // A skipped insert returns no row, so the refusal quotes the name as entered.
    if (!added) throw new RuleRefused(stateTexts.taken(checked));
    await writeAudit(
      trx,
      { actor: who.actor, action: 'states add', subject: `state ${added.id}`, after: added },
      who.now,
    );
    return added;
  });
}

export async function removeState(
  db: Kysely<Database>,
  id: number,
  who: StaffChange,
): Promise<StateView> {
  return inTransaction(db, async (trx) => {
    // Deleting and returning in one statement shows whether the id existed and keeps the name for
    // the audit entry.
    const removed = await trx
      .deleteFrom('states')
      .where('id', '=', id)
      .returning(['id', 'name'])
      .executeTakeFirst();
    if (!removed) throw new RuleRefused(stateTexts.noState(id));
    await writeAudit(
      trx,
      { actor: who.actor, action: 'states remove', subject: `state ${id}`, before: removed },
      who.now,
    );
    return removed;
  });
}
