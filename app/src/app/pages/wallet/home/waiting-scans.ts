import { Injectable, inject, signal } from '@angular/core';
import { Envelope } from '../../../backend/records';
import { ScanTaken, ServerService } from '../../../backend/server.service';
import { Unreachable } from '../../../backend/transport';
import { LocalStore } from '../../../core/local-store';
import { StoreKeys } from '../../../core/store-keys';
import { StoredPosition } from '../../../core/stored-position';

/** A code the server could not be asked to credit yet, with where and when it was scanned. */
export interface WaitingScan extends ScanTaken {
  code: string;
}

/** Every user's waiting codes on this phone, by user id, each list in scan order. */
type Stored = Record<string, WaitingScan[]>;

/** The server compares codes without blanks and dashes, in any case: so does the queue. */
const sameCode = (a: string, b: string) => {
  const canonical = (code: string) => code.replace(/[ -]/g, '').toUpperCase();
  return canonical(a) === canonical(b);
};

/**
 * Codes scanned while the server could not be reached, kept in the store per signed-in user
 * until they are sent: in scan order, one at a time, each with its own position and time. A
 * code leaves the queue with the server's answer (credited or refused); a code whose answer did
 * not come stays for the next try, which the server answers as the success it was if the code
 * had been credited meanwhile. Each home page has its own, for the user signed in then.
 */
@Injectable()
export class WaitingScans {
  private readonly server = inject(ServerService);
  private readonly store = inject(LocalStore);
  private readonly position = inject(StoredPosition);

  /** The signed-in user's waiting codes, as last read or changed. */
  readonly waiting = signal<WaitingScan[]>([]);
  /** Store changes one after another: each reads what the one before wrote. */
  private changes: Promise<unknown> = Promise.resolve();
  private sending = false;

  /** Reads the user's waiting codes into `waiting`. */
  async load(userId: string): Promise<void> {
    this.waiting.set(await this.change(userId, (list) => list));
  }

  /** Keeps a code the server did not answer; a code already waiting is not kept twice. */
  async keep(userId: string, code: string): Promise<void> {
    const at = Date.now();
    const taken: ScanTaken = { ...(await this.position.get()), at };
    this.waiting.set(
      await this.change(userId, (list) =>
        list.some((w) => sameCode(w.code, code)) ? list : [...list, { code, ...taken }],
      ),
    );
  }

  /**
   * Sends the user's waiting codes in scan order, while that user stays signed in and the server
   * answers; `outcome` gets each answer. A call while a round is under way does nothing.
   */
  async send(userId: string, outcome: (answer: Envelope) => void): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      for (;;) {
        const [next] = await this.change(userId, (list) => list);
        if (!next || (await this.store.signedInUser()) !== userId) break;
        let answer: Envelope;
        try {
          answer = await this.server.updateCode(next.code, userId, next);
        } catch (error) {
          if (error instanceof Unreachable) break;
          throw error;
        }
        this.waiting.set(
          await this.change(userId, (list) => list.filter((w) => !sameCode(w.code, next.code))),
        );
        outcome(answer);
      }
    } finally {
      this.sending = false;
    }
    this.waiting.set(await this.change(userId, (list) => list));
  }

  /** Applies `edit` to the user's stored list and gives the list as stored after it. */
  private change(userId: string, edit: (list: WaitingScan[]) => WaitingScan[]) {
    const done = this.changes.then(async () => {
      const stored = (await this.store.getJson<Stored>(StoreKeys.waitingScans)) ?? {};
      const before = Array.isArray(stored[userId]) ? stored[userId] : [];
      const after = edit(before);
      if (after !== before) {
        if (after.length > 0) stored[userId] = after;
        else delete stored[userId];
        await this.store.setJson(StoreKeys.waitingScans, stored);
      }
      return after;
    });
    this.changes = done.catch(() => undefined);
    return done;
  }
}
