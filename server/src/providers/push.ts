import { EventEmitter } from 'node:events'
import { setTimeout as pause } from 'node:timers/promises'
import type { Clock } from '../clock'
import type { Db } from '../db/schema'
import type { SandboxPushRow } from '../db/tables/sandbox'
import { ProviderError } from './outbound'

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

/** The channels that `push` delivers over, each on its own. */
export function pushChannels(push: PushProvider): PushProvider[] {
  const inner = pushNow(push)
  return inner instanceof CompositePush ? inner.parts : [inner]
}

/** The channel behind the outbox: a send there answers whether the push went through. */
export function pushNow(push: PushProvider): PushProvider {
  return push instanceof PushOutbox ? push.channel : push
}

/** The sandbox's own push channel within `push`, whose stream the sandbox device listens to. */
export function sandboxPushOf(push: PushProvider): SandboxPush | null {
  return pushChannels(push).find((p): p is SandboxPush => p instanceof SandboxPush) ?? null
}

export interface PushRetry {
  /** tries of one push in all, the first included */
  attempts: number
  /** the pause before the second try; each later one doubles it */
  firstDelayMs: number
  /** pushes waiting or being tried at once; past it a new push is given up at once */
  maxPending: number
}

/** What became of a push that did not go through at its first try, or never started. */
export type PushRetryOutcome = 'retried' | 'given_up' | 'timed_out' | 'dropped'

/** A try that ran out of time may have reached the phone: trying again could push it twice. */
function unanswered(err: unknown): boolean {
  return err instanceof ProviderError && /\btimeout\b/.test(err.providerCode)
}

/**
 * A push that reached some of its receivers (some of a user's browsers) and not others: a retry sends
 * again to those that refused or could not be reached only, never to those that took it or ran out of
 * time (it may have arrived).
 */
export class PartlyPushed extends ProviderError {
  constructor(
    msg: string,
    providerCode: string,
    /** sends to the receivers worth another try */
    readonly rest: () => Promise<void>,
  ) {
    super(msg, providerCode)
  }
}

/**
 * Sends pushes off the request that asked for them: the message behind a push is stored before it is
 * pushed, so the request's work is done, and a slow or failing push service must not hold it. Each
 * channel (the phone's service, the browsers' Web Push) is tried on its own, so a retry never pushes
 * twice over a channel that took it; a refused or unreachable try is repeated after a pause that
 * doubles, up to `attempts` tries, and one that ran out of time is not (it may have arrived). `send` answers once the push is handed over; `idle` once every push handed over
 * so far is delivered or given up.
 */
export class PushOutbox implements PushProvider {
  private pending = 0
  private idleWaiters: (() => void)[] = []
  private closing = new AbortController()

  constructor(
    readonly channel: PushProvider,
    private readonly retry: PushRetry,
    private readonly report: (outcome: PushRetryOutcome) => void = () => {},
    private readonly warn: (err: unknown, alias: string) => void = () => {},
  ) {}

  send(alias: string, message: PushMessage): Promise<void> {
    for (const part of pushChannels(this.channel)) {
      if (this.pending >= this.retry.maxPending || this.closing.signal.aborted) {
        this.report('dropped')
        continue
      }
      this.pending++
      void this.deliver(part, alias, message).finally(() => {
        if (--this.pending > 0) return
        for (const wake of this.idleWaiters.splice(0)) wake()
      })
    }
    return Promise.resolve()
  }

  private async deliver(part: PushProvider, alias: string, message: PushMessage): Promise<void> {
    let attemptOnce = () => part.send(alias, message)
    for (let attempt = 1; ; attempt++) {
      try {
        await attemptOnce()
        return
      } catch (err) {
        if (err instanceof PartlyPushed) attemptOnce = err.rest
        else if (unanswered(err)) {
          this.report('timed_out')
          this.warn(err, alias)
          return
        }
        if (attempt >= this.retry.attempts || this.closing.signal.aborted) {
          this.report('given_up')
          this.warn(err, alias)
          return
        }
      }
      this.report('retried')
      const delay = this.retry.firstDelayMs * 2 ** (attempt - 1)
      // a stopping server gives its waiting retries up rather than wait for them
      await pause(delay, undefined, { signal: this.closing.signal, ref: false }).catch(() => {})
      if (this.closing.signal.aborted) {
        this.report('given_up')
        return
      }
    }
  }

  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  /** Takes no more pushes, gives up the retries still waiting and answers when the tries under way end. */
  close(): Promise<void> {
    this.closing.abort()
    return this.idle()
  }
}
