// The sponsors' weekly chart. Chart.js itself is the chunk the app's chart loads on demand, shared by
// both pages; here it loads with the page, which is there to show charts.
import { CategoryScale, Chart, LinearScale, LineController, LineElement, PointElement } from 'chart.js';
import type { ChartSeries } from './report.js';

// the same parts as the app's chart, so the shared chunk holds nothing more for it; the legend is markup
Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale);

function Css(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

export function DrawWeekly(
  canvas: HTMLCanvasElement,
  legend: HTMLElement,
  series: ReturnType<typeof ChartSeries>,
): void {
  Chart.getChart(canvas)?.destroy();
  const text = Css('--s-text', '#1d2b28');
  const grid = Css('--s-border', '#c9d6d3');
  const colours = [Css('--s-accent', '#2f7d6d'), Css('--s-focus', '#1a5c8f'), Css('--s-third', '#b0602a')];
  new Chart(canvas, {
    type: 'line',
    data: {
      labels: series.labels,
      datasets: series.datasets.map((d, i) => ({
        ...d,
        borderColor: colours[i % colours.length],
        backgroundColor: colours[i % colours.length],
        spanGaps: false,
      })),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      plugins: { legend: { display: false } },
      scales: {
        y: { beginAtZero: true, ticks: { color: text, precision: 0 }, grid: { color: grid } },
        x: { ticks: { color: text }, grid: { color: grid } },
      },
    },
  });
  legend.replaceChildren(
    ...series.datasets.map((d, i) => {
      const item = document.createElement('li');
      const swatch = document.createElement('span');
      swatch.className = 'swatch';
      swatch.style.background = colours[i % colours.length] as string;
      item.append(swatch, d.label);
      return item;
    }),
  );
}
