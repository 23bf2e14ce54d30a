import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Sends one text message. Implementations never log the text: it carries one-time codes. */
export interface SmsSender {
  readonly kind: string;
  send(phone: string, text: string): Promise<void>;
}

/** Development sender: keeps each message in the database for the outbox page on loopback. */
export class OutboxSender implements SmsSender {
  readonly kind = 'outbox';
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    await this.db.insertInto('sms_outbox').values({ phone, text, sent_at: this.now() }).execute();
  }

  async latest(limit = 50): Promise<{ phone: string; text: string; sent_at: string }[]> {
    const rows = await this.db
      .selectFrom('sms_outbox')
      .select(['phone', 'text', 'sent_at'])
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      phone: r.phone,
      text: r.text,
      sent_at: new Date(r.sent_at).toISOString(),
    }));
  }
}

/**
 * A generic SMS gateway: POST {"to", "text"} as JSON to SMS_HTTP_URL with
 * `Authorization: Bearer SMS_HTTP_KEY`; any 2xx answer counts as sent.
 */
export class HttpSmsSender implements SmsSender {
  readonly kind = 'http';
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.key !== '') headers['authorization'] = `Bearer ${this.key}`;
    const response = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to: phone, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
  }
}
