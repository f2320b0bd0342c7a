import { describe, expect, it, vi } from 'vitest'

// the chart library draws on a canvas the test runner does not have; only the option is under test
vi.mock('echarts/core', () => ({
  use: () => {},
  init: () => ({}),
  graphic: { LinearGradient: class {} },
}))
vi.mock('echarts/charts', () => ({ LineChart: {} }))
vi.mock('echarts/components', () => ({ GridComponent: {}, TooltipComponent: {} }))
vi.mock('echarts/renderers', () => ({ CanvasRenderer: {} }))

import { trendOption } from '@/subPackages/carPriceTrends/trendChart'

describe('price trend chart', () => {
  it.each([
    ['no points', [], [], true],
    ['points', ['2025-01'], ['18.18'], false],
  ] as const)(
    'with %s draws its axis lines only when there is nothing else to show',
    (_, dates, values, lines) => {
      const option = trendOption([...dates], [...values])
      expect(option.xAxis.axisLine.show).toBe(lines)
      expect(option.yAxis.axisLine.show).toBe(lines)
    },
  )
})
