// The daily checks' line chart, in its own chunk: the super log loads it when the chart opens, so the
// charting library never enters the start-up script. Only the line chart's parts are registered.
import {
  CategoryScale,
  Chart,
  type ChartConfiguration,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
} from 'chart.js';
import type { ChartData } from './rules.js';

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale);

function Css(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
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
    data: { labels: [...data.labels], datasets: data.datasets.map((d) => ({ ...d, data: [...d.data] })) },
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
