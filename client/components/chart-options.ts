/**
 * What a screen hands the chart component: a chart type, an options record and the data
 * (categories and named series). Lengths are in CSS pixels.
 */

export type ChartType = 'line' | 'bar';

export interface ChartSeries {
  name: string;
  data: number[];
}

export interface ChartData {
  categories: string[];
  series: ChartSeries[];
}

export interface ChartOptions {
  /** series colours, taken in order */
  color: string[];
  /** inner margins: top, right, bottom, left */
  padding: [number, number, number, number];
  /** whether the plot scrolls sideways (never: every category is drawn) */
  enableScroll: boolean;
  legend: { show: boolean };
  /** value labels beside the points or bars */
  dataLabel: boolean;
  /** markers on the points of a line */
  dataPointShape: boolean;
  /** the horizontal axis: the categories of a line chart, the values of a bar chart */
  xAxis: { disableGrid: boolean; axisLine: boolean; ticks?: boolean; labelCount?: number; boundaryGap?: 'center' | 'justify' };
  /** the vertical axis: the values of a line chart, the categories of a bar chart */
  yAxis: { disableGrid?: boolean; gridType?: 'solid' | 'dash'; dashLength?: number };
  extra: {
    line?: { type: 'straight' | 'curve'; width: number; activeType: 'hollow' | 'solid' | 'none' };
    /** horizontal bars */
    bar?: { type: 'group' | 'stack'; width: number; rounded: boolean; seriesGap: number; categoryGap: number; activeBgColor: string; activeBgOpacity: number };
  };
}
