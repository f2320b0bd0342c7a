// JPush's push API v3 as documented: POST /v3/push with HTTP Basic appKey:masterSecret, a JSON
// payload of platform, audience and notification; 200 {sendno, msg_id}, or {error: {code, message}}
// (1004 authentication failed, 1011 no such audience, 1003 bad payload).
import { randomInt } from 'node:crypto'
import { json, startStandIn, type StandIn } from './server'

export interface DeliveredPush {
  alias: string
  title: string
  content: string
  extras: Record<string, string>
}

export interface JPushStandIn extends StandIn {
  delivered: DeliveredPush[]
  /** Aliases a phone has bound; a push to any other finds no audience. */
  bound: Set<string>
}

export async function startJPushStandIn(appKey: string, masterSecret: string): Promise<JPushStandIn> {
  const holder: { self?: JPushStandIn } = {}
  const expected = 'Basic ' + Buffer.from(`${appKey}:${masterSecret}`).toString('base64')
  const error = (status: number, code: number, message: string) => json({ error: { code, message } }, status)
  const standIn = await startStandIn((req) => {
    if (req.method !== 'POST' || req.url.pathname !== '/v3/push') return error(404, 1000, 'not found')
    if (req.headers.authorization !== expected) return error(401, 1004, 'Authen failed')
    let payload: {
      platform?: unknown
      audience?: { alias?: string[] }
      notification?: { android?: { alert?: string; title?: string; extras?: Record<string, string> } }
    }
    try {
      payload = JSON.parse(req.body.toString()) as typeof payload
    } catch {
      return error(400, 1003, 'Payload must be a json')
    }
    const aliases = payload.audience?.alias ?? []
    const android = payload.notification?.android
    if (!payload.platform || !aliases.length || !android?.alert) return error(400, 1003, 'Missing parameter')
    const reached = aliases.filter((a) => holder.self!.bound.has(a))
    if (!reached.length) return error(400, 1011, 'cannot find user by this audience')
    for (const alias of reached)
      holder.self!.delivered.push({
        alias,
        title: android.title ?? '',
        content: android.alert,
        extras: android.extras ?? {},
      })
    return json({ sendno: '0', msg_id: String(randomInt(1e9, 2 ** 47)) })
  })
  return (holder.self = Object.assign(standIn, {
    delivered: [] as DeliveredPush[],
    bound: new Set<string>(),
  }))
}
