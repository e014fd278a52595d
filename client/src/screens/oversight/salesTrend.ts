import type { ComposeOption } from 'echarts/core';
import type { BarSeriesOption } from 'echarts/charts';
import type { GridComponentOption, TooltipComponentOption } from 'echarts/components';
import type { SalesDay } from '@kelvane/contract';
import { toNumber } from '../../common/format';
import { cardAmount } from './dashboard';

export type TrendOption = ComposeOption<BarSeriesOption | GridComponentOption | TooltipComponentOption>;

export interface TrendDay {
  date: string;
  amount: number;
  count: number;
}

/** The days as numbers, whatever form the answer gave them in; a missing list is no days. */
export function trendDays(days: readonly Partial<SalesDay>[] | null | undefined): TrendDay[] {
  return (days ?? []).map((d) => ({ date: String(d.date ?? ''), amount: toNumber(d.amount), count: toNumber(d.count) }));
}

/** One day in words: its date, its amount as the cards write it, and its orders. */
export function dayTexts(day: TrendDay): { date: string; amount: string; count: string } {
  return { date: day.date, amount: `¥ ${cardAmount(day.amount)}`, count: `${day.count} 笔` };
}

const PRIMARY = '#176b57';

/** One bar a day, labelled by month and day; the axis labels stay inside the canvas at any width. */
export function trendOption(days: readonly TrendDay[]): TrendOption {
  return {
    animation: false,
    grid: { left: 4, right: 8, top: 16, bottom: 4, outerBoundsMode: 'same', outerBoundsContain: 'axisLabel' },
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'shadow' },
      confine: true,
      formatter: (params: unknown) => {
        const first = (Array.isArray(params) ? params[0] : params) as { dataIndex?: number } | undefined;
        const day = days[first?.dataIndex ?? -1];
        if (!day) return '';
        const { date, amount, count } = dayTexts(day);
        return `<strong>${date}</strong><br/>销售额：${amount}<br/>销售单：${count}`;
      },
    },
    xAxis: {
      type: 'category',
      data: days.map((d) => d.date.slice(5)),
      axisTick: { alignWithLabel: true },
      axisLabel: { color: '#7b8a85', hideOverlap: true },
      axisLine: { lineStyle: { color: '#e3e9e7' } },
    },
    yAxis: {
      type: 'value',
      axisLabel: { color: '#7b8a85' },
      splitLine: { lineStyle: { color: '#eef2f1' } },
    },
    series: [{ type: 'bar', name: '销售额', data: days.map((d) => d.amount), itemStyle: { color: PRIMARY, borderRadius: [3, 3, 0, 0] }, barMaxWidth: 18 }],
  };
}
