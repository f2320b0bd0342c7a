// The price-trend line chart. Only the pieces the chart needs are imported, and only the price-trend page
// imports this module (when it opens), so the chart library stays in a chunk of its own.
import * as echarts from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { GridComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

echarts.use([LineChart, GridComponent, TooltipComponent, CanvasRenderer])

export interface TrendChart {
  draw(dates: string[], values: string[]): void
  resize(): void
  dispose(): void
}

export function trendOption(dates: string[], values: string[]) {
  // without points neither axis would draw anything: show both lines so the chart reads as empty, not broken
  const empty = dates.length === 0
  return {
    animation: false,
    tooltip: { trigger: 'axis' as const },
    grid: { left: 40, right: 16, top: 36, bottom: 56 },
    xAxis: {
      type: 'category' as const,
      data: dates,
      boundaryGap: false,
      axisLabel: { interval: 0, rotate: 50, fontSize: 9 },
      axisLine: { show: empty, lineStyle: { color: '#dcdee0' } },
      axisTick: { show: false },
    },
    yAxis: {
      type: 'value' as const,
      name: '单位 (万)',
      axisLine: { show: empty, lineStyle: { color: '#dcdee0' } },
      axisTick: { show: false },
      ...(empty ? { min: 0, max: 1, axisLabel: { show: false }, splitLine: { show: false } } : {}),
    },
    series: [
      {
        type: 'line' as const,
        data: values,
        symbol: 'circle',
        symbolSize: 8,
        itemStyle: { color: '#1677ff' },
        areaStyle: {
          color: new echarts.graphic.LinearGradient(0, 0, 0, 1, [
            { offset: 0, color: 'rgba(22, 119, 255, 0.12)' },
            { offset: 1, color: 'rgba(22, 119, 255, 0.45)' },
          ]),
        },
      },
    ],
  }
}

export async function drawTrend(el: HTMLElement): Promise<TrendChart> {
  const chart = echarts.init(el)
  return {
    draw: (dates, values) => chart.setOption(trendOption(dates, values), true),
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  }
}
