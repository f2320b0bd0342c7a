// The price-trend line chart. Only the pieces the chart needs are registered, and only the price-trend page
// imports this module (when it opens), so the chart library stays in a chunk of its own.
import {
  CategoryScale,
  Chart,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js'
import type { ChartConfiguration, Plugin } from 'chart.js'

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler, Tooltip)
// the page's own face for the labels, not the library's
Chart.defaults.font.family = 'sans-serif'

export interface TrendChart {
  draw(dates: string[], values: string[]): void
  resize(): void
  dispose(): void
}

const blue = '#1677ff'
const axisLine = '#dcdee0'
const unitName = '单位 (万)'

// the unit sits above the value axis, written across like the labels (an axis title would stand on its side)
const unitLabel: Plugin<'line'> = {
  id: 'unitLabel',
  afterDraw(chart) {
    const { ctx, chartArea } = chart
    ctx.save()
    ctx.font = '12px sans-serif'
    ctx.fillStyle = axisLine
    ctx.textAlign = 'center'
    ctx.textBaseline = 'bottom'
    ctx.fillText(unitName, chartArea.left, chartArea.top - 14)
    ctx.restore()
  },
}

export function trendOption(dates: string[], values: string[]): ChartConfiguration<'line'> {
  // without points neither axis would draw anything: show both lines so the chart reads as empty, not broken
  const empty = dates.length === 0
  const border = { display: empty, color: axisLine }
  // an empty chart keeps the room its labels would take, so the plot does not grow into it
  const room = (size: number, side: 'width' | 'height') =>
    empty ? { afterFit: (scale: { width: number; height: number }) => void (scale[side] = size) } : {}
  return {
    type: 'line',
    data: {
      labels: dates,
      datasets: [
        {
          data: values.map(Number),
          borderColor: blue,
          borderWidth: 2,
          pointBackgroundColor: blue,
          pointBorderColor: blue,
          pointRadius: 4,
          pointHoverRadius: 5,
          // points on the first and last date are drawn whole, not cut at the plot's edge
          clip: false,
          fill: 'origin',
          backgroundColor: ({ chart }) => {
            const area = chart.chartArea
            if (!area) return 'rgba(22, 119, 255, 0.3)'
            const fade = chart.ctx.createLinearGradient(0, area.bottom, 0, area.top)
            fade.addColorStop(0, 'rgba(22, 119, 255, 0.45)')
            fade.addColorStop(1, 'rgba(22, 119, 255, 0.12)')
            return fade
          },
        },
      ],
    },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      layout: { padding: { top: 36, right: 16 } },
      interaction: { mode: 'index', intersect: false },
      plugins: {
        tooltip: {
          displayColors: false,
          backgroundColor: '#fff',
          borderColor: blue,
          borderWidth: 1,
          titleColor: '#666',
          bodyColor: '#333',
        },
      },
      scales: {
        x: {
          type: 'category',
          border,
          ...room(56, 'height'),
          grid: { display: false },
          ticks: {
            autoSkip: false,
            minRotation: 50,
            maxRotation: 50,
            font: { size: 9 },
            color: '#6e7079',
          },
        },
        y: {
          type: 'linear',
          border,
          ...room(40, 'width'),
          // the value axis starts at zero, so the area reads as the whole price
          beginAtZero: true,
          grid: { display: !empty, color: '#e0e6f1', drawTicks: false },
          ticks: { display: !empty, color: '#6e7079', padding: 8 },
          ...(empty ? { min: 0, max: 1 } : {}),
        },
      },
    },
    plugins: [unitLabel],
  }
}

export async function drawTrend(el: HTMLElement): Promise<TrendChart> {
  const canvas = document.createElement('canvas')
  el.appendChild(canvas)
  let chart: Chart<'line'> | undefined
  return {
    draw: (dates, values) => {
      chart?.destroy()
      chart = new Chart(canvas, trendOption(dates, values))
    },
    resize: () => chart?.resize(),
    dispose: () => {
      chart?.destroy()
      chart = undefined
      canvas.remove()
    },
  }
}
