import { EventEmitter } from 'node:events'
import type { Clock } from '../clock'
import type { Db } from '../db/schema'
import type { SandboxPushRow } from '../db/tables/sandbox'

export interface PushExtras {
  /** What the message is about, for the app to route a tap (e.g. "order"). */
  dataType: string
  value: string
}

export interface PushMessage {
  title: string
  content: string
  extras: PushExtras
}

export interface PushProvider {
  /** Pushes to the device bound to `alias` (the user id). */
  send(alias: string, message: PushMessage): Promise<void>
}

/** The body of the push-sending routes (sandbox and back office). */
export const pushBodySchema = {
  type: 'object',
  required: ['alias', 'title', 'content'],
  additionalProperties: false,
  properties: {
    alias: { type: 'string', minLength: 1, maxLength: 100 },
    title: { type: 'string', maxLength: 200 },
    content: { type: 'string', maxLength: 2000 },
    extras: {
      type: 'object',
      additionalProperties: false,
      properties: { dataType: { type: 'string', maxLength: 100 }, value: { type: 'string', maxLength: 500 } },
    },
  },
} as const

export interface PushBody {
  alias: string
  title: string
  content: string
  extras?: { dataType?: string; value?: string }
}

export function pushMessageOf(body: PushBody): PushMessage {
  return {
    title: body.title,
    content: body.content,
    extras: { dataType: body.extras?.dataType ?? '', value: body.extras?.value ?? '' },
  }
}

export interface PushEvent extends PushMessage {
  id: number
}

function toPushEvent(row: SandboxPushRow): PushEvent {
  const extras = JSON.parse(row.extras) as Partial<PushExtras>
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    extras: { dataType: extras.dataType ?? '', value: extras.value ?? '' },
  }
}

/**
 * Stores each push in a table that the sandbox device's event stream reads; the table makes a push sent
 * by one server process visible to streams held by another, the emitter only wakes local streams early.
 */
export class SandboxPush implements PushProvider {
  private readonly sent = new EventEmitter().setMaxListeners(0)

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async send(alias: string, message: PushMessage): Promise<void> {
    await this.db
      .insertInto('sandbox_push')
      .values({
        alias,
        title: message.title,
        content: message.content,
        extras: JSON.stringify(message.extras),
        created_at: this.clock.now(),
      })
      .execute()
    this.sent.emit('push', alias)
  }

  /** Calls `listener` with the alias of every push sent by this process; answers the unsubscribe. */
  subscribe(listener: (alias: string) => void): () => void {
    this.sent.on('push', listener)
    return () => this.sent.off('push', listener)
  }

  async lastId(alias: string): Promise<number> {
    const row = await this.db
      .selectFrom('sandbox_push')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('alias', '=', alias)
      .executeTakeFirst()
    return Number(row?.id ?? 0)
  }

  async after(alias: string, afterId: number, limit = 50): Promise<PushEvent[]> {
    const rows = await this.db
      .selectFrom('sandbox_push')
      .selectAll()
      .where('alias', '=', alias)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute()
    return rows.map(toPushEvent)
  }
}

/**
 * Several push channels for one user: the phone build's service and the browsers' Web Push. Every
 * channel is tried; a failure of any is reported after the others had their turn.
 */
export class CompositePush implements PushProvider {
  constructor(readonly parts: PushProvider[]) {}

  async send(alias: string, message: PushMessage): Promise<void> {
    const results = await Promise.allSettled(this.parts.map((p) => p.send(alias, message)))
    const failed = results.find((r) => r.status === 'rejected')
    if (failed) throw failed.reason
  }
}

/** The sandbox's own push channel within `push`, whose stream the sandbox device listens to. */
export function sandboxPushOf(push: PushProvider): SandboxPush | null {
  const parts = push instanceof CompositePush ? push.parts : [push]
  return parts.find((p): p is SandboxPush => p instanceof SandboxPush) ?? null
}
