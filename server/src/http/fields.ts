// Body and query fields the app sends loosely: ids as numbers or digits, empty text meaning "any".

export type IdValue = number | string | null | undefined

/** An id the app sends as a number or as its digits; empty and null mean "any". */
export const idField = { type: ['integer', 'string', 'null'], pattern: '^\\d{0,18}$', minimum: 0 } as const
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
    modelId: { type: 'integer', minimum: 1, maximum: 2 ** 53 - 1 },
    currentId: { type: ['integer', 'string'], pattern: '^\\d{0,18}$' },
  },
} as const
