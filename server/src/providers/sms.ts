import type { Clock } from '../clock'
import type { Db } from '../db/schema'

export interface SmsProvider {
  /** Delivers a login code to the phone. Rejects when the message could not be handed over. */
  sendCode(phone: string, code: string): Promise<void>
}

/** Keeps each message in the sandbox inbox (a table, so every server process sees it). */
export class SandboxSms implements SmsProvider {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    await this.db.insertInto('sandbox_sms').values({ phone, code, sent_at: this.clock.now() }).execute()
  }

  async lastCode(phone: string): Promise<{ phone: string; code: string; sentAt: string } | null> {
    const row = await this.db
      .selectFrom('sandbox_sms')
      .select(['phone', 'code', 'sent_at'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    return row ? { phone: row.phone, code: row.code, sentAt: new Date(row.sent_at).toISOString() } : null
  }
}
