/**
 * Turns the chart component's options and data into a Chart.js configuration: white
 * background, no animation, a line chart or horizontal bars.
 */
import type { ChartConfiguration, Plugin } from 'chart.js';
import type { ChartData, ChartOptions, ChartType } from './chart-options';

/**
 * Shared by the legend and axis labels below; sizes and lengths here are CSS pixels.
 */
const FONT = { size: 11 };
const LABEL_COLOR = '#666';
const GRID_COLOR = '#e6e6e6';

/** Paints the whole canvas white before anything else is drawn. */
export const whiteBackground: Plugin = {
  id: 'whiteBackground',
  // Width and height are the whole chart, so the white reaches under the padding, legend and axis
  // labels and not just the plot. Save and restore keep this fill style from leaking into what
  // Chart.js draws next.
  beforeDraw(chart) {
    const { ctx, width, height } = chart;
    ctx.save();
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.restore();
  },
};

/**
 * Chart.js passes a plugin the options stored under its id, here plugins.categoryBand. Without a
 * colour the band is switched off.
 */
interface BandOptions {
  color?: string;
}

/** Shades the band of the highlighted category (bar charts). */
export const categoryBand: Plugin<'bar', BandOptions> = {
  id: 'categoryBand',
  // Running before the datasets puts the band behind the bars; drawn later it would cover them.
  beforeDatasetsDraw(chart, _args, options) {
    const active = chart.getActiveElements();
    // This plugin is registered for every chart, but chartConfig gives a colour to bar charts
    // only, so line charts leave here. So does a bar chart with nothing highlighted.
    if (!active.length || !options.color) return;
    const scale = chart.scales.y;
    const count = chart.data.labels?.length ?? 0;
    if (!scale || count === 0) return;
    // The y axis is offset, so its height splits evenly among the categories: 200 px with 5
    // categories gives bands of 40 px. The count check above prevents a division by zero.
    const band = (scale.bottom - scale.top) / count;
    // In index mode the active elements share one category index, so the first is enough. The
    // pixel is the band's middle, hence the half band subtracted below: middle 60 and band 40 fill
    // 40 to 80.
    const middle = scale.getPixelForValue(active[0].index);
    const { ctx, chartArea } = chart;
    ctx.save();
    ctx.fillStyle = options.color;
    ctx.fillRect(chartArea.left, middle - band / 2, chartArea.right - chartArea.left, band);
    ctx.restore();
  },
};

/**
 * Takes three or six hex digits, with or without "#"; three are doubled first, so "#fff" becomes
 * "ffffff". Shifting and masking then part the channels: "#1890ff" at 0.1 gives rgba(24, 144, 255,
 * 0.1).
 */
const hexToRgba = (hex: string, opacity: number) => {
  const h = hex.replace('#', '');
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
  const n = parseInt(full, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
};

/** The height a chart needs: a line chart is fixed, bars grow with their categories. */
export function chartHeight(type: ChartType, opts: ChartOptions, data: ChartData): number {
  if (type === 'line') return 240;
  const bar = opts.extra.bar;
  // Room for one category: the bar, a gap on both sides and 8 px more, so 30 + 2 * 2 + 8 = 42 by
  // default.
  const per = (bar?.width ?? 30) + (bar?.categoryGap ?? 2) * 2 + 8;
  const legend = opts.legend.show ? 32 : 0;
  // Padding 0 and 2 are top and bottom. With no padding, a legend and 5 default categories the sum
  // is 32 + 24 + 210 = 266. Empty data counts as one category, 24 + 42 = 66 without a legend, and
  // is raised to 160.
  return Math.max(160, opts.padding[0] + opts.padding[2] + legend + 24 + Math.max(1, data.categories.length) * per);
}

export function chartConfig(type: ChartType, opts: ChartOptions, data: ChartData): ChartConfiguration<'line' | 'bar'> {
  const [top, right, bottom, left] = opts.padding;
  // Colours repeat when there are more series than colours: with three, the fourth series takes
  // the first again.
  const color = (i: number) => opts.color[i % opts.color.length];
  const legend = { display: opts.legend.show, position: 'bottom' as const, labels: { boxWidth: 12, font: FONT, color: LABEL_COLOR } };
  // With maintainAspectRatio off the chart fills its container's height, so a height from
  // chartHeight can take effect.
  const common = {
    animation: false as const,
    responsive: true,
    maintainAspectRatio: false,
    layout: { padding: { top, right, bottom, left } },
  };
  if (type === 'line') {
    const line = opts.extra.line;
    // A hollow active point is a white disc with a ring in the series colour; otherwise the disc
    // has that colour too.
    const hollow = line?.activeType === 'hollow';
    return {
      type: 'line',
      data: {
        labels: [...data.categories],
        datasets: data.series.map((s, i) => ({
          label: s.name,
          data: [...s.data],
          borderColor: color(i),
          backgroundColor: color(i),
          borderWidth: line?.width ?? 2,
          tension: line?.type === 'curve' ? 0.4 : 0,
          pointRadius: opts.dataPointShape ? 3 : 0,
          pointHoverRadius: line?.activeType === 'none' ? 0 : 4,
          pointHoverBorderWidth: 2,
          pointHoverBorderColor: color(i),
          pointHoverBackgroundColor: hollow ? '#ffffff' : color(i),
        })),
      },
      options: {
        ...common,
        interaction: { mode: 'index', intersect: false },
        plugins: { legend, tooltip: { enabled: true } },
        scales: {
          x: {
            grid: { display: !opts.xAxis.disableGrid, drawTicks: opts.xAxis.ticks ?? false },
            border: { display: opts.xAxis.axisLine },
            ticks: { maxTicksLimit: opts.xAxis.labelCount ?? 4, maxRotation: 0, autoSkip: true, font: FONT, color: LABEL_COLOR },
          },
          y: {
            beginAtZero: true,
            grid: { display: !opts.yAxis.disableGrid, color: GRID_COLOR, drawTicks: false },
            border: { display: false, dash: opts.yAxis.gridType === 'dash' ? [opts.yAxis.dashLength ?? 2, opts.yAxis.dashLength ?? 2] : [] },
            ticks: { precision: 0, font: FONT, color: LABEL_COLOR, padding: 6 },
          },
        },
      },
    };
  }
  const bar = opts.extra.bar;
  // Half the thickness makes round ends: a 20 px bar gets radius 10. The default of 30 must match
  // the one used for barThickness.
  const radius = bar?.rounded ? (bar.width ?? 30) / 2 : 0;
  // With indexAxis "y" the axes swap roles: x holds the values and y the categories, so the
  // pointer's height picks the category. Labels are not skipped on y, which relies on the
  // per-category room from chartHeight. The cast is there because Chart.js's option types don't
  // know the categoryBand key.
  return {
    type: 'bar',
    data: {
      labels: [...data.categories],
      datasets: data.series.map((s, i) => ({
        label: s.name,
        data: [...s.data],
        backgroundColor: color(i),
        hoverBackgroundColor: color(i),
        barThickness: bar?.width ?? 30,
        borderRadius: radius,
        borderSkipped: false,
        stack: bar?.type === 'stack' ? 'all' : undefined,
      })),
    },
    options: {
      ...common,
      indexAxis: 'y',
      interaction: { mode: 'index', intersect: false, axis: 'y' },
      plugins: {
        legend,
        tooltip: { enabled: true },
        ...({ categoryBand: { color: bar ? hexToRgba(bar.activeBgColor, bar.activeBgOpacity) : undefined } } as object),
      },
      scales: {
        x: {
          beginAtZero: true,
          // a justified band starts the values at the axis, with no half band of margin
          offset: opts.xAxis.boundaryGap !== 'justify',
          grid: { display: !opts.xAxis.disableGrid, color: GRID_COLOR, drawTicks: false },
          border: { display: opts.xAxis.axisLine },
          ticks: { precision: 0, font: FONT, color: LABEL_COLOR },
        },
        y: {
          offset: true,
          stacked: bar?.type === 'stack',
          grid: { display: false },
          border: { display: true, color: GRID_COLOR },
          ticks: { font: FONT, color: LABEL_COLOR, autoSkip: false },
        },
      },
    },
  };
}
