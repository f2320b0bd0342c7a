// Body and query fields the app sends loosely: ids as numbers or digits, empty text meaning "any".

export type IdValue = number | string | null | undefined

/** The id columns are 32-bit integers on PostgreSQL: a larger id names no record and is refused as input. */
export const MAX_ID = 2_147_483_647

/** A regular expression for the decimal digits of the numbers 0 to `max`, without leading zeros past its length. */
function digitsUpTo(max: number): string {
  const top = String(max)
  const shorter = `\\d{1,${top.length - 1}}`
  // same length as `top`: equal on a prefix, then one digit lower, then anything
  const lower = [...top].flatMap((d, i) => {
    if (d === '0') return []
    const rest = top.length - i - 1
    return [`${top.slice(0, i)}[0-${Number(d) - 1}]${rest ? `\\d{${rest}}` : ''}`]
  })
  return [shorter, ...lower, top].join('|')
}
const ID_DIGITS = digitsUpTo(MAX_ID)

/** A record's id where only a number will do (path parameters, typed bodies). */
export const idParam = { type: 'integer', minimum: 1, maximum: MAX_ID } as const
/** An id the app sends as a number or as its digits. */
export const idText = {
  type: ['integer', 'string'],
  pattern: `^(?:${ID_DIGITS})$`,
  minimum: 1,
  maximum: MAX_ID,
} as const
/** An id the app sends as a number or as its digits; empty and null mean "any" (or "not given"). */
export const idField = {
  type: ['integer', 'string', 'null'],
  pattern: `^(?:${ID_DIGITS})?$`,
  minimum: 0,
  maximum: MAX_ID,
} as const
export const textField = { type: ['string', 'null'], maxLength: 100 } as const

/** A value the app left empty is no filter. */
export function given(value: IdValue): string | undefined {
  if (value === null || value === undefined) return undefined
  const text = String(value).trim()
  return text && text !== 'null' && text !== 'undefined' ? text : undefined
}

/** The query of both related-listing look-ups: the model, and the record shown (left out). */
export const relatedQuery = {
  type: 'object',
  required: ['modelId'],
  properties: {
    modelId: idParam,
    currentId: { type: ['integer', 'string'], pattern: `^(?:${ID_DIGITS})?$`, maximum: MAX_ID },
  },
} as const

// PostgreSQL's text cannot hold U+0000 (SQLite's can): a NUL in any text of a request is refused by its schema,
// on both engines alike, rather than failing in the database.
const NO_NUL = '^[^\\u0000]*$'
type Schema = Record<string, unknown>

function acceptsText(schema: Schema): boolean {
  const type = schema.type
  if (type === undefined)
    // a field that takes anything (one the route ignores) takes no NUL either
    return !['properties', 'items', 'anyOf', 'oneOf', 'allOf', 'not', '$ref'].some((k) => k in schema)
  return type === 'string' || (Array.isArray(type) && type.includes('string'))
}

/** A copy of a request schema whose every text refuses U+0000. */
export function refusingNul(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(refusingNul)
  if (!schema || typeof schema !== 'object') return schema
  const out: Schema = {}
  for (const [key, value] of Object.entries(schema as Schema)) {
    // property names, enum and const values are data, not schemas
    out[key] =
      key === 'enum' || key === 'const' || key === 'default' || key === 'examples'
        ? value
        : key === 'properties' || key === 'patternProperties' || key === '$defs' || key === 'definitions'
          ? Object.fromEntries(Object.entries(value as Schema).map(([name, s]) => [name, refusingNul(s)]))
          : refusingNul(value)
  }
  if (acceptsText(out) && out.enum === undefined && out.const === undefined) {
    // a text with its own pattern keeps it; the NUL rule comes on top
    if (out.pattern === undefined) out.pattern = NO_NUL
    else out.allOf = [...((out.allOf as unknown[]) ?? []), { pattern: NO_NUL }]
  }
  return out
}
