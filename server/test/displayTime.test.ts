import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { displayTime } from '../src/domain/displayTime'

describe('displayTime', () => {
  it('writes China Standard Time as the ISO form does, for every moment of years 1000 to 9999', () => {
    const iso = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
    expect(displayTime(Date.parse('2025-06-01T08:00:00Z'))).toBe('2025-06-01 16:00:00')
    const moments = fc.date({
      min: new Date('1000-01-01T00:00:00Z'),
      max: new Date('9999-12-31T15:59:59.999Z'),
      noInvalidDate: true,
    })
    fc.assert(
      fc.property(moments, (d) => {
        expect(displayTime(d.getTime())).toBe(iso(d.getTime()))
      }),
      { numRuns: 20_000 },
    )
  })
})
