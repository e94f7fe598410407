// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest';
import { el, envelope, loadPage, stubService, until, USER_KEY } from '../testing/page';

vi.mock('../platform/sqldb/index', async () => (await import('../testing/page')).memorySqldb());
// What the page asks the chart library to draw, in place of drawing it.
const drawn = vi.hoisted(() => [] as { data: { datasets: { label: string }[] }; options: { plugins: { title: { text: string } } } }[]);
vi.mock('chart.js', () => ({
  registerables: [],
  Chart: class {
    static register() {}
    constructor(_canvas: unknown, config: (typeof drawn)[number]) {
      drawn.push(config);
    }
    destroy() {}
  },
}));

it.each([
  ['en', 'Earnings Per WeekDay', 'Earnings'],
  ['sw', 'Mapato kwa Siku ya Wiki', 'Mapato'],
] as const)('the weekday chart in %s is titled "%s" with its line named "%s"', async (lang, title, series) => {
  drawn.length = 0;
  stubService(() => envelope('Mon~1200~Tue~0'));
  await loadPage(async (account) => {
    (await import('./weekday')).wireAnalytics(account);
    account.signIn({ userKey: USER_KEY, classOfService: 'No', userName: 'alice' }, true);
  });
  // the page's modules are fresh ones: the language is set in theirs
  (await import('../platform/lang/texts')).setLanguage(lang);
  el('EarningsPerWeekDayID').click();
  await until(() => drawn.length === 1);
  expect([drawn[0]!.options.plugins.title.text, drawn[0]!.data.datasets[0]!.label]).toEqual([title, series]);
});
