// The daily checks' line chart, in its own chunk: the super log loads it when the chart opens, so the
// charting library never enters the start-up script. Only the line chart's parts are registered.
import {
  CategoryScale,
  Chart,
  type ChartConfiguration,
  LinearScale,
  LineController,
  LineElement,
  type Plugin,
  PointElement,
} from 'chart.js';
import type { ChartData } from './rules.js';

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale);

function Css(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

/** A month of one day has no line to draw: its points carry their values in words beside them. */
function PointValues(color: string): Plugin<'line'> {
  return {
    id: 'keltoPointValues',
    afterDatasetsDraw(chart) {
      if ((chart.data.labels?.length ?? 0) !== 1) return;
      const { ctx } = chart;
      ctx.save();
      ctx.fillStyle = color;
      ctx.font = '600 13px system-ui, sans-serif';
      ctx.textAlign = 'left';
      ctx.textBaseline = 'middle';
      // each value beside its point; equal values would overprint, so the words keep a line apart
      const rows = chart.data.datasets
        .map((set, i) => ({ set, point: chart.getDatasetMeta(i).data[0] }))
        .filter((row) => row.point !== undefined)
        .sort((a, b) => (a.point?.y ?? 0) - (b.point?.y ?? 0));
      let last = Number.NEGATIVE_INFINITY;
      for (const { set, point } of rows) {
        if (!point) continue;
        const y = Math.max(point.y, last + 16);
        last = y;
        ctx.fillText(`${set.label}: ${set.data[0]}`, point.x + 12, y);
      }
      ctx.restore();
    },
  };
}

/** Draws the month's lines on the canvas at the given size, replacing any chart drawn there before. */
export function DrawChart(canvas: HTMLCanvasElement, data: ChartData, width: number, height: number): Chart {
  Chart.getChart(canvas)?.destroy();
  canvas.width = width;
  canvas.height = height;
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  const text = Css('--kelto-text', '#1d2b28');
  const grid = Css('--kelto-border', '#c9d6d3');
  const config: ChartConfiguration<'line', number[], string> = {
    type: 'line',
    data: {
      labels: [...data.labels],
      // points large enough to see, a single day's above all
      datasets: data.datasets.map((d) => ({
        ...d,
        data: [...d.data],
        pointRadius: data.labels.length === 1 ? 6 : 3,
        pointBackgroundColor: d.borderColor,
      })),
    },
    plugins: [PointValues(text)],
    options: {
      responsive: false,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: false } },
      scales: {
        y: { min: 1, max: 10, ticks: { stepSize: 1, color: text }, grid: { color: grid } },
        x: { ticks: { color: text }, grid: { color: grid } },
      },
    },
  };
  return new Chart(canvas, config);
}
