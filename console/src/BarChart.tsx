/*
 * Draws labelled counts on a canvas with Chart.js. One effect creates the chart and destroys it on
 * unmount, a second one puts labels and values into the living chart, and both share it through a
 * ref. New data therefore updates the chart without rebuilding it.
 */
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import { useEffect, useRef } from 'react';

// Chart.js draws only with registered parts; a new chart type or scale has to be added here first.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

/** A bar chart of labelled counts; horizontal bars suit long candidate names. */
export function BarChart({
  labels,
  values,
  horizontal = false,
  label,
  testId,
}: {
  labels: string[];
  values: number[];
  horizontal?: boolean;
  label: string;
  testId?: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'bar'> | null>(null);

  useEffect(() => {
    if (!canvas.current) return;
    chart.current = new Chart(canvas.current, {
      type: 'bar',
      data: { labels: [], datasets: [{ label, data: [], backgroundColor: '#1e3a8a' }] },
      options: {
        indexAxis: horizontal ? 'y' : 'x',
        animation: false,
        responsive: true,
        maintainAspectRatio: false,
        plugins: { tooltip: { enabled: true } },
        // Counts are whole numbers: no ticks between them.
        scales: {
          x: { beginAtZero: true, ticks: { precision: 0 } },
          y: { beginAtZero: true, ticks: { precision: 0 } },
        },
        locale: 'pt-BR',
      },
    });
    // Chart.js refuses a second chart on a canvas still in use, so the old one has to go first.
    return () => chart.current?.destroy();
  }, [horizontal, label]);

  useEffect(() => {
    const current = chart.current;
    if (!current) return;
    current.data.labels = labels;
    current.data.datasets[0].data = values;
    current.update();
  }, [labels, values]);

  // Horizontal bars get 26 pixels per label, with a floor of 120: 3 labels give 120, 10 give 260.
  const height = horizontal ? Math.max(120, labels.length * 26) : 220;
  return (
    <div className="chart" style={{ height }}>
      <canvas ref={canvas} role="img" aria-label={label} data-testid={testId} />
    </div>
  );
}
