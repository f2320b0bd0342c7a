import { describe, expect, it } from 'vitest'
import { trendOption } from '@/subPackages/carPriceTrends/trendChart'

// the chart draws on a canvas the test runner does not have; only the option is under test
describe('price trend chart', () => {
  it.each([
    ['no points', [], [], true],
    ['points', ['2025-01'], ['18.18'], false],
  ] as const)(
    'with %s draws its axis lines only when there is nothing else to show',
    (_, dates, values, lines) => {
      const { scales } = trendOption([...dates], [...values]).options ?? {}
      expect(scales?.x?.border?.display).toBe(lines)
      expect(scales?.y?.border?.display).toBe(lines)
      // nothing to read on an empty value axis
      expect(scales?.y?.ticks?.display).toBe(!lines)
    },
  )

  it('plots the prices as numbers against their dates', () => {
    const { data } = trendOption(['2025-01', '2025-02'], ['18.18', '17.5'])
    expect(data.labels).toEqual(['2025-01', '2025-02'])
    expect(data.datasets[0].data).toEqual([18.18, 17.5])
  })
})
