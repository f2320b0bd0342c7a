// A source's own asked prices as a small step chart. Only the details page imports this module, when it
// has points to draw, so the chart library stays out of the page's own chunk.
import {
  CategoryScale,
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js'

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Tooltip)

export interface HistoryChart {
  dispose(): void
}

const red = '#f53f3f'

/** `labels` the change days, `values` the prices in 万 from each change on. */
export function drawHistory(el: HTMLElement, labels: string[], values: number[]): HistoryChart {
  const canvas = document.createElement('canvas')
  el.appendChild(canvas)
  // one price only: the step runs on to today, so the line reads as a price held
  const xs = labels.length === 1 ? [...labels, '今天'] : labels
  const ys = values.length === 1 ? [...values, values[0]] : values
  const chart = new Chart(canvas, {
    type: 'line',
    data: {
      labels: xs,
      datasets: [
        {
          data: ys,
          // each price holds until the next change: across first, then down or up (the library's 'before')
          stepped: 'before',
          borderColor: red,
          borderWidth: 2,
          pointRadius: 3,
          pointBackgroundColor: red,
          clip: false,
        },
      ],
    },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      layout: { padding: { top: 8, right: 12 } },
      interaction: { mode: 'index', intersect: false },
      plugins: {
        tooltip: {
          displayColors: false,
          callbacks: { label: (item) => `${item.formattedValue}万` },
        },
      },
      scales: {
        x: { grid: { display: false }, ticks: { font: { size: 10 }, color: '#888', maxRotation: 0 } },
        y: {
          grace: '10%',
          grid: { color: '#f0f1f3' },
          ticks: { font: { size: 10 }, color: '#888', maxTicksLimit: 4, callback: (v) => `${v}万` },
        },
      },
    },
  })
  return {
    dispose: () => {
      chart.destroy()
      canvas.remove()
    },
  }
}
