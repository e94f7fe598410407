/*
 * Draws the signed-in user's earnings per weekday as a line chart. A click clears the report
 * screen and starts loading the chart library; once that is there, the request goes out, its reply
 * is sorted into error, notice or table, and a table is drawn. The module-level state holds the
 * library's promise, shared by both steps that need it, and the present chart, which the next
 * drawing must destroy.
 */
import { type AccountView, recordsFor } from '../shell/account';
import { maybeId, on } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { steps } from '../shell/boundary';
import { hideDiv, showDiv, showModal } from '../shell/common';
import { notify } from '../platform/notices';
import { type Reply, sendText as send } from '../link/send';
import { cutReply } from '../link/reply';
import { Msg } from '../../../protocol/layouts';
import { removeChartImages } from '../shell/reportScreen';
import { analyticsReply, weekdayTable, type ChartTable } from './table';
import { t, type TextKey } from '../platform/lang/texts';

/** The service's day names ("Mon"), as the language in force writes them; one it does not name stays as sent. */
function dayWord(day: string): string {
  // "Mon" becomes "dayMon", which is listed and so translated; "Xyz" becomes "dayXyz", which is
  // not, and "Xyz" comes back. The lookup is what makes the cast to TextKey hold.
  const key = `day${day}`;
  return DAY_KEYS.includes(key as TextKey) ? t(key as TextKey) : day;
}
const DAY_KEYS: readonly TextKey[] = ['dayMon', 'dayTue', 'dayWed', 'dayThu', 'dayFri', 'daySat', 'daySun'];

type ChartModule = typeof import('chart.js');
/** The chart screen's state: the library once asked for, and the chart drawn on the canvas now. */
const screen: { chartLib?: Promise<ChartModule>; current?: { destroy(): void } } = {};

/** Chart.js is bundled as its own chunk and loaded the first time the chart is asked for. */
function loadChartLibrary(): Promise<ChartModule> {
  // The promise is kept, not the module, so a second call during loading joins the first and the
  // registration runs once, before a caller can construct a chart.
  screen.chartLib ??= import('chart.js').then((m) => {
    m.Chart.register(...m.registerables);
    return m;
  });
  return screen.chartLib;
}

export const { drawPersonalisedChart, getAnalyticsDataFromCloud, processAnalyticsDataFromCloud, drawAnalyticsChart } = steps(
  {
    drawPersonalisedChart: 'error @ drawPersonalisedChart: ',
    getAnalyticsDataFromCloud: 'error @ getAnalyticsDataFromCloud: ',
    processAnalyticsDataFromCloud: 'error @ processAnalyticsDataFromCloud: ',
    drawAnalyticsChart: 'error @ drawAnalyticsChart: ',
  },
  {
    /** The screen is cleared while the chart library loads; a library that can't load is this step's failure. */
    drawPersonalisedChart(account: AccountView, event?: Event): Promise<void> {
      event?.preventDefault();
      showDiv('analyticsChartsDiv');
      // The callback runs after this method has returned, even with the library already loaded, so
      // the clearing below is finished before the request is sent.
      const asked = loadChartLibrary().then(() => {
        getAnalyticsDataFromCloud(account);
      });
      maybeId<HTMLTableElement>('usersTable')?.tBodies[0]?.replaceChildren();
      for (const id of ['salesReport', 'expensesReport']) {
        const table = maybeId<HTMLTableElement>(id);
        table?.tHead?.replaceChildren();
        for (const body of Array.from(table?.tBodies ?? [])) body.replaceChildren();
      }
      hideDiv('divReportTotals');
      removeChartImages();
      hideDiv('reports');
      hideDiv('logInDiv');
      return asked;
    },
    getAnalyticsDataFromCloud(account: AccountView): void {
      const user = recordsFor(account);
      if (user === '') {
        notify('warning', t('pleaseLogIn'));
        showModal('loginModal');
        return;
      }
      // The key says who asks and customerName whose records are wanted; recordsFor chose that
      // name above, and an empty one has already ended in the login window.
      send(Msg.weekday, { userKey: account.key, customerName: user }).then(processAnalyticsDataFromCloud);
    },
    processAnalyticsDataFromCloud(reply: Reply): void {
      const verdict = analyticsReply(reply);
      if ('error' in verdict) {
        errorHandle(verdict.error);
        return;
      }
      if ('info' in verdict) {
        notify('info', verdict.info);
        return;
      }
      drawAnalyticsChart(weekdayTable(cutReply(reply)));
    },
    drawAnalyticsChart(table: ChartTable): Promise<void> {
      return loadChartLibrary().then(({ Chart }) => {
        const area = maybeId('analyticsChartsDiv');
        if (!area) return;
        // The old chart lets go of its canvas and listeners before that canvas leaves the page;
        // the new chart then gets a canvas of its own.
        screen.current?.destroy();
        const canvas = document.createElement('canvas');
        canvas.height = 275;
        area.replaceChildren(canvas);
        // The first row is the Day and Earnings heading, not data. Below, a total without digits
        // arrives as NaN and is passed as null, which leaves a gap in the line, while a real 0 is
        // drawn as 0.
        const rows = table.slice(1) as Array<[string, number]>;
        screen.current = new Chart(canvas, {
          type: 'line',
          data: {
            labels: rows.map((r) => dayWord(r[0])),
            datasets: [{ label: t('earnings'), data: rows.map((r) => (Number.isNaN(r[1]) ? null : r[1])) }],
          },
          options: { maintainAspectRatio: false, plugins: { title: { display: true, text: t('earningsPerWeekDay') } } },
        });
      });
    },
  },
);

export function wireAnalytics(account: AccountView): void {
  on('EarningsPerWeekDayID', 'click', (e) => drawPersonalisedChart(account, e), 'drawPersonalisedChart');
}
