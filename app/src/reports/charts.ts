import { values } from '@variant';
import { maybeId } from '../shell/dom';
import { hideDiv, loadingStart, loadingStop, showDiv } from '../shell/common';
import { guard, steps } from '../shell/boundary';
import { reportState, type Total } from '../shell/reportState';
import { chartAddress, chartStep, type ChartVariant, type LabelKind, thirdTotal, type TotalsWords } from './chart';
import { t, type TextKey } from '../platform/lang/texts';

/** The chart area's state, one for every report. */
const chart: {
  /** the address of the current chart picture */
  url: string;
  /** what the current picture shows, said in words (its text key, so a change of language says it anew) */
  alt: TextKey;
  /** fetches the picture off screen before it is shown */
  img?: HTMLImageElement;
  /** the fetch waiting to start */
  timer?: ReturnType<typeof setTimeout>;
} = { url: '', alt: 'chartAlt' };

/** The address of the current chart picture. */
export const chartUrl = (): string => chart.url;

const CHART_DELAY_MS = 300;
// The load of the picture reports under the same tag as the step that asked for it.
const LOAD_CHARTS = '@ loadCharts ! :';

export function lastChartStep(): { variant: ChartVariant; kind: LabelKind } | undefined {
  return reportState.shownStep;
}

function totalsAndChart(variant: ChartVariant, sales: Total, purchases: Total, kind: LabelKind): void {
  reportState.shownStep = { variant, kind };
  loadingStart();
  showDiv('chartsDiv');
  if (variant !== 'custom') maybeId('chartsDiv')?.replaceChildren();
  // a picture of earlier totals still on its way must not land after these
  if (chart.img) chart.img.onload = null;
  const step = chartStep(variant, sales, purchases, kind);
  displayReportTotals(step.sales, step.purchases, step.difference, step.words);
  chart.alt = step.altKey;
  chart.url = chartAddress(values.chartHost, step.query);
  // One pending fetch: a later report's chart replaces an earlier one that has not started yet.
  if (chart.timer !== undefined) clearTimeout(chart.timer);
  chart.timer = setTimeout(() => {
    chart.timer = undefined;
    loadCharts();
  }, CHART_DELAY_MS);
  loadingStop();
}

export const { getChartData, getChartDataFromServer, getCustomChartDataFromServer, loadCharts } = steps(
  {
    getChartData: 'error @  getChartData:  ',
    getChartDataFromServer: 'error @  getChartDataFromServer:  ',
    getCustomChartDataFromServer: 'error @1965 getCustomChartDataFromServer :  ',
    loadCharts: LOAD_CHARTS,
  },
  {
    getChartData(sales: Total, purchases: Total): void {
      totalsAndChart('local', sales, purchases, 'Profit');
    },
    getChartDataFromServer(): void {
      totalsAndChart('cloud', reportState.totalSales, reportState.totalPurchases, 'Profit');
    },
    getCustomChartDataFromServer(kind: LabelKind): void {
      totalsAndChart('custom', reportState.totalSales, reportState.totalPurchases, kind);
    },
    /** Fetches the picture off screen; only once it has loaded does the chart area show it. */
    loadCharts(): void {
      hideDiv('chartsDiv');
      // no spinner: the picture comes in its own time, and another report's request may be out now
      const { url, alt } = chart;
      chart.img ??= new Image();
      const img = chart.img;
      img.onload = guard(LOAD_CHARTS, () => {
        img.onload = null;
        const area = maybeId('chartsDiv');
        if (!area) return;
        area.style.height = '220px';
        area.style.textAlign = 'center';
        const span = document.createElement('span');
        span.className = 'report-chart';
        const shown = document.createElement('img');
        shown.src = url;
        // by key, so a change of language redraws it
        shown.dataset.tAlt = alt;
        shown.alt = t(alt);
        shown.className = 'img-fluid';
        shown.style.maxWidth = '100%';
        shown.style.maxHeight = '100%';
        span.append(shown);
        // in place of the picture shown so far (a period report keeps it until this one has loaded)
        area.replaceChildren(span);
        showDiv('chartsDiv');
      });
      img.src = url;
    },
  },
);

function totalLabel(text: string, cls: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `btn ${cls} pe-none me-1 mb-1`;
  b.tabIndex = -1;
  b.textContent = text;
  return b;
}

/** The totals bar: sales in green, expenses in blue, then a loss in red or the difference under its word in light blue. */
export const displayReportTotals = guard(
  'error @  displayReprtTotals():  ',
  (sales: string, expenses: string, difference: string, words: TotalsWords): void => {
    showDiv('divReportTotals');
    const bar = maybeId('divReportTotals');
    if (!bar) return;
    for (const b of Array.from(bar.querySelectorAll('button'))) b.remove();
    const third = thirdTotal(difference, words);
    bar.append(
      totalLabel(`${words.sales}  ${sales}`, 'btn-success float-start'),
      totalLabel(`${words.expenses}  ${expenses}`, 'btn-primary'),
      totalLabel(`${third.word} ${third.amount}`, third.loss ? 'btn-danger' : 'btn-info'),
    );
  },
);
