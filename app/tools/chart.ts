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
import type { MeasureChart } from './checkinrules.js';
import type { ChartData } from './rules.js';

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale);

function Css(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

/** Clears the canvas of any chart drawn there before and sizes it; the theme's text and grid colours. */
function Prepared(canvas: HTMLCanvasElement, width: number, height: number): { text: string; grid: string } {
  Chart.getChart(canvas)?.destroy();
  canvas.width = width;
  canvas.height = height;
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  return { text: Css('--kelto-text', '#1d2b28'), grid: Css('--kelto-border', '#c9d6d3') };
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
  const { text, grid } = Prepared(canvas, width, height);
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

/** Shades each band of a check-in measure behind its line, lighter to darker, with the band's name. */
function BandShading(chart: MeasureChart, text: string): Plugin<'line'> {
  return {
    id: 'checkinBands',
    beforeDatasetsDraw(c) {
      const { ctx, chartArea } = c;
      const y = c.scales.y;
      if (!y) return;
      ctx.save();
      chart.bands.forEach((band, i) => {
        const top = y.getPixelForValue(band.to);
        const bottom = y.getPixelForValue(band.from);
        ctx.fillStyle = `rgba(59, 165, 199, ${0.06 + (0.3 * i) / Math.max(1, chart.bands.length - 1)})`;
        ctx.fillRect(chartArea.left, top, chartArea.right - chartArea.left, bottom - top);
        ctx.fillStyle = text;
        ctx.font = '12px system-ui, sans-serif';
        ctx.textBaseline = 'top';
        ctx.fillText(band.name, chartArea.left + 6, top + 3);
      });
      ctx.restore();
    },
  };
}

/** Draws one check-in measure's totals over time, its bands shaded, replacing any chart drawn there before. */
export function DrawCheckinChart(canvas: HTMLCanvasElement, data: MeasureChart, width: number, height: number): Chart {
  const { text, grid } = Prepared(canvas, width, height);
  const line = Css('--kelto-accent', '#2f7d6d');
  const config: ChartConfiguration<'line', number[], string> = {
    type: 'line',
    data: {
      labels: [...data.labels],
      datasets: [
        {
          label: data.title,
          data: [...data.totals],
          borderColor: line,
          backgroundColor: line,
          borderWidth: 3,
          pointRadius: 5,
          tension: 0,
          // a total at the top of the scale shows whole
          clip: false,
        },
      ],
    },
    options: {
      responsive: false,
      maintainAspectRatio: false,
      animation: false,
      layout: { padding: { top: 8, right: 8 } },
      plugins: { legend: { display: false } },
      scales: {
        y: { min: 0, max: data.max, ticks: { stepSize: 5, color: text }, grid: { color: grid } },
        // each check-in in the middle of its column, clear of the band names
        x: { offset: true, ticks: { color: text }, grid: { color: grid } },
      },
    },
    plugins: [BandShading(data, text)],
  };
  return new Chart(canvas, config);
}
