// What recognition read from a user's verification picture, kept each time it runs, so that staff see
// it beside what the user then typed. An application finds it by its applicant and picture address.
import type { Db } from '../db/schema'
import type { RecognitionKind } from '../db/tables/verification'
import type { OcrResult } from '../providers/ocr'
import { displayTime } from './displayTime'

export async function recordRecognition(
  db: Db,
  userId: number,
  kind: RecognitionKind,
  picture: string,
  result: OcrResult<object>,
  now: number,
): Promise<void> {
  await db
    .insertInto('recognitions')
    .values({
      user_id: userId,
      kind,
      picture,
      ok: result.ok ? 1 : 0,
      fields: JSON.stringify(result.ok ? result.fields : {}),
      msg: result.ok ? '' : result.msg,
      at: now,
    })
    .execute()
}

export interface RecognitionRecord {
  ok: boolean
  /** the fields read: realName and cardid, or companyName, creditCode and legalName */
  fields: Record<string, string>
  msg: string
  time: string
}

export const recognitionSchema = {
  type: ['object', 'null'],
  description: "the last reading of the application's picture by recognition; null when it never ran",
  required: ['ok', 'fields', 'msg', 'time'],
  properties: {
    ok: { type: 'boolean' },
    fields: { type: 'object', additionalProperties: { type: 'string' } },
    msg: { type: 'string', description: 'why nothing was read' },
    time: { type: 'string' },
  },
} as const

/** The last reading of each (user, picture), keyed `${userId} ${picture}`. */
export async function lastRecognitions(
  db: Db,
  wanted: { userId: number; picture: string }[],
): Promise<Map<string, RecognitionRecord>> {
  const found = new Map<string, RecognitionRecord>()
  if (!wanted.length) return found
  const rows = await db
    .selectFrom('recognitions')
    .selectAll()
    .where('user_id', 'in', [...new Set(wanted.map((w) => w.userId))])
    .where('picture', 'in', [...new Set(wanted.map((w) => w.picture))])
    .orderBy('id')
    .execute()
  for (const r of rows)
    found.set(`${r.user_id} ${r.picture}`, {
      ok: r.ok === 1,
      fields: JSON.parse(r.fields) as Record<string, string>,
      msg: r.msg,
      time: displayTime(Number(r.at)),
    })
  return found
}
