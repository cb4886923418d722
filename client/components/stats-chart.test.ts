// @vitest-environment happy-dom
/** The chart component in a DOM: redrawn in place when its data change, gone with its screen. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import { Chart } from './chart-setup';
import StatsChart from './stats-chart.vue';
import type { ChartData, ChartOptions } from './chart-options';
import { MEMBER_BAR_OPTIONS, SCORE_LINE_OPTIONS } from '../pages/race/results/results.stats';

// happy-dom draws nothing: a 2D context that takes every call
const fakeContext = (canvas: HTMLCanvasElement) =>
  new Proxy({ canvas } as Record<string | symbol, unknown>, {
    // A property set earlier reads back as stored. Text measuring has to return an object with a
    // numeric width, here 6 per character ("10:00" gives 30), since label layout calculates with
    // it; anything else reads as a function that does nothing.
    get: (t, k) => (k in t ? t[k] : k === 'measureText' ? (s: string) => ({ width: String(s).length * 6 }) : () => undefined),
    // The comma expression ends in true because a set trap returning a falsy value makes the
    // assignment throw in module code.
    set: (t, k, v) => ((t[k] = v), true),
  });
let getContext: typeof HTMLCanvasElement.prototype.getContext;
// The patch goes on the shared prototype, so the original is kept for afterAll to put back.
beforeAll(() => {
  getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
    return fakeContext(this) as never;
  } as never;
});
afterAll(() => {
  HTMLCanvasElement.prototype.getContext = getContext;
});

/**
 * Chart.js keeps a chart in this registry until it is destroyed, so the count shows charts that
 * outlived their screen.
 */
const live = () => Object.keys(Chart.instances).length;

function mount(type: 'line' | 'bar', opts: ChartOptions, data: ChartData) {
  const props = reactive({ type, opts, chartData: data });
  const el = document.createElement('div');
  document.body.appendChild(el);
  // Spreading the reactive props inside render reads each of them, so assigning one later renders
  // the component again.
  const app = createApp({ render: () => h(StatsChart, { ...props }) });
  app.mount(el);
  // The canvas is looked up on each call, so a replaced canvas would show up as a different chart.
  const canvas = () => el.querySelector('canvas')!;
  return { props, canvas, chart: () => Chart.getChart(canvas()), unmount: () => (app.unmount(), el.remove()) };
}

describe('chart component', () => {
  it('redraws the same chart in place when its data change', async () => {
    const c = mount('line', SCORE_LINE_OPTIONS, { categories: ['10:00'], series: [{ name: '蓝队', data: [0] }, { name: '红队', data: [0] }] });
    const first = c.chart()!;
    expect((first.config as { type?: string }).type).toBe('line');
    expect(first.options.animation).toBe(false);
    c.props.chartData = { categories: ['10:00', '10:01'], series: [{ name: '蓝队', data: [0, 2] }, { name: '红队', data: [0, 0] }] };
    // Vue renders in a later microtask; until then the chart still holds the old data.
    await nextTick();
    expect(c.chart()).toBe(first);
    expect(first.data.labels).toEqual(['10:00', '10:01']);
    expect(first.data.datasets.map((d) => [d.label, d.data, d.borderColor])).toEqual([
      ['蓝队', [0, 2], '#787fff'],
      ['红队', [0, 0], '#ff4769'],
    ]);
    // a tap draws it again, still the same chart
    const update = vi.spyOn(first, 'update');
    // This event does not bubble, so it is dispatched on the canvas's parent itself. The spy was
    // installed after the data change, so it counts the tap's update alone.
    c.canvas().parentElement!.dispatchEvent(new Event('click'));
    expect(update).toHaveBeenCalledTimes(1);
    expect(c.chart()).toBe(first);
    c.unmount();
  });

  it('draws horizontal rounded bars', () => {
    const c = mount('bar', MEMBER_BAR_OPTIONS, { categories: ['甲', '乙'], series: [{ name: '得分', data: [4, 1] }] });
    const chart = c.chart()!;
    expect(chart.options.indexAxis).toBe('y');
    expect(chart.data.datasets[0]).toMatchObject({ label: '得分', backgroundColor: '#1890FF', barThickness: 30, borderRadius: 15 });
    c.unmount();
  });

  it('leaves no chart behind after twenty screens', () => {
    // Counting from a baseline keeps charts of other tests out of the result. The check inside the
    // loop makes a chart left by one round fail the next.
    const before = live();
    for (let i = 0; i < 20; i++) {
      const line = mount('line', SCORE_LINE_OPTIONS, { categories: ['a'], series: [{ name: 'x', data: [i] }] });
      const bar = mount('bar', MEMBER_BAR_OPTIONS, { categories: ['a'], series: [{ name: '得分', data: [i] }] });
      expect(live()).toBe(before + 2);
      line.unmount();
      bar.unmount();
    }
    expect(live()).toBe(before);
  });
});
