// @vitest-environment happy-dom
import { setTimeout as nodeSetTimeout } from 'node:timers';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memorySqldb, pageHtml as html } from '../testing/page';
import { wrapEnvelope } from '../../../protocol/envelope';
import { exactAmount } from '../../../protocol/money';

// Vitest lifts this mock above the imports, so the page's modules read these settings from their
// first load. The chart addresses asserted further down begin with the chartHost given here.
vi.mock('@variant', () => ({
  values: {
    name: 'tallimo',
    supportEmail: 'help@example.test',
    chartHost: 'http://charts.test/',
    guestKey: 'guest',
    franchiseOwner: 'No',
    birdURL: 'http://svc.test/',
    secondURL: 'http://svc.test/',
  },
  setTypeOfService() {},
}));

// The page's own store, on the same engine in memory.
vi.mock('../platform/sqldb/index', () => memorySqldb());
// Account loading is replaced by an inert stub, so who is signed in during a case depends on its
// own signIn and signOut calls.
vi.mock('../accounts/start', () => ({ loadAccount: vi.fn() }));

// The service, answering each operation from a table of replies.
const sent: string[] = [];
const replies = new Map<string, string>();
// A message with no reply in the table is never answered.
const service = async (_url: string, init: RequestInit): Promise<Response> => {
  const message = new URLSearchParams(String(init.body)).get('r1') ?? '';
  // The message is noted before its reply is looked up, so a request that stays unanswered still
  // counts in `sent`.
  sent.push(message);
  // The operation is the last "~" field of the message: "wanjiku~key-1~franchaisesalesreport" is
  // looked up as "franchaisesalesreport". Cases therefore key their replies by operation alone,
  // whatever user or period is sent.
  const reply = replies.get(message.split('~').at(-1)!);
  // Only a missing entry leaves the request hanging. An empty string in the table is still an
  // answer, with an empty body, and the spinner cases rely on that difference.
  return reply === undefined ? new Promise<never>(() => {}) : new Response(reply);
};
/**
 * Collects what the page would hand over as downloads, so that cases can compare names and exact
 * text. The mock reads this array only when a file is saved, by which time it is initialised.
 */
const saved: Array<{ name: string; text: string; type: string }> = [];
vi.mock('../platform/files', () => ({ saveTextFile: (name: string, text: string, type: string) => saved.push({ name, text, type }) }));

/**
 * The page's modules are loaded here with await import, after the static imports and the constants
 * above are ready, because the mock factories use values such as memorySqldb when these modules
 * first ask for them.
 */
const { exec, startappDB } = await import('../store/db');
const { Session, initSession } = await import('../shell/session');
const { Account } = await import('../shell/account');
// One account for the file, as the composition root keeps one for the page; each case starts signed out.
const account = new Account('guest', Session);
/**
 * The key is the same for every user, so "key-1" in a sent message says nothing about who asked;
 * the name field does. A class of 'Yes' makes the user an agent, whose reports are about the owner
 * named in the owner box.
 */
const signIn = (userName: string, classOfService = 'No') => account.signIn({ userKey: 'key-1', classOfService, userName }, true);
const { wireReports, reportState, reportLinks } = await import('./index');
const charts = await import('./charts');

/**
 * The page is parsed apart from the live document and stripped of its scripts, so the only
 * behaviour its elements get is what wireReports attaches.
 */
const parsed = new DOMParser().parseFromString(html, 'text/html');
for (const script of Array.from(parsed.querySelectorAll('script'))) script.remove();
const body = parsed.body.innerHTML;

/**
 * Wraps a body as the service does. checkReportReply looks for "No Data" and the error codes in
 * this whole text and cuts the envelope off only for rows, so the wrapper itself must not contain
 * any of those words.
 */
const env = (text: string) => wrapEnvelope(text, 'http://vantomi.test/');
const $ = (id: string) => document.getElementById(id)!;
const click = (id: string) => $(id).click();
/**
 * Looks at the element's own d-none class only; an element inside a hidden parent still counts as
 * shown.
 */
const shown = (id: string) => !$(id).classList.contains('d-none');
const squash = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
const notices = (kind: string) => [...document.querySelectorAll(`.toast[data-kind="${kind}"] .toast-message`)].map((n) => n.textContent);
const trs = (bodyId: string) => [...$(bodyId).querySelectorAll('tr')];
const rows = (bodyId: string) => trs(bodyId).map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
/**
 * Gives each button of the totals bar as "text|colour", the colour told by its Bootstrap class. A
 * button with none of the three classes tested counts as blue, which is how the expenses button
 * appears.
 */
const totals = () =>
  [...$('divReportTotals').querySelectorAll('button')].map(
    (b) =>
      `${b.textContent}|${b.className.includes('btn-danger') ? 'red' : b.className.includes('btn-info') ? 'lightblue' : b.className.includes('btn-success') ? 'green' : 'blue'}`,
  );
const headers = (table: string) => [...$(table).querySelectorAll('thead th')].map((th) => squash(th.textContent));
const setValue = (id: string, v: string) => {
  ($(id) as HTMLInputElement).value = v;
};
/**
 * Setting a select's value from script fires no event, so the change event is sent by hand;
 * without it the page would not show the fields that belong to the code.
 */
const choosePeriod = (code: string) => {
  setValue('selectReportPeriod', code);
  $('selectReportPeriod').dispatchEvent(new Event('change'));
};

async function sql(statement: string, values: unknown[] = []): Promise<void> {
  await exec(statement, values);
}
// The signed-in account is 'wanjiku'; `account` names whose book a row is in.
const sale = (date: string, qty: number, unit: string, total: number | null, item: string, customer = 'wanjiku', account = 'wanjiku') =>
  sql(
    'INSERT INTO qelvorMarketing (sellinDate, quantitySold, totalSalePrice, customerID, ProductName, UnitsName, customerName, accountName) VALUES (?,?,?,?,?,?,?,?)',
    [date, qty, total, '1', item, unit, customer, account],
  );
const purchase = (date: string, qty: number, unit: string, total: number, item: string, customer = 'wanjiku', account = 'wanjiku') =>
  sql(
    'INSERT INTO qelvorInputs (inputDate, ProductName, quantityBought, UnitsName, totalPurchasePrice, supplierName, customerName, accountName) VALUES (?,?,?,?,?,?,?,?)',
    [date, item, qty, unit, total, '1', customer, account],
  );

beforeAll(async () => {
  // the tables as the page creates them
  startappDB();
  // startappDB is not awaited, so a statement that can be awaited follows it through the same
  // store before any case inserts rows.
  await sql('SELECT 1');
});

beforeAll(() => {
  // The handler registry attaches once per element, so the page is put in place once.
  document.body.innerHTML = body;
  wireReports(account);
});

// The page, the store, the session and reportState are shared by all cases, so whatever a case can
// change is put back here: controls, notices, hidden elements, tables, replies and the report
// mode. A new case that touches other shared state needs its reset added here.
beforeEach(async () => {
  $('noticeArea').replaceChildren();
  for (const id of ['selectReportPeriod', 'monthSelect', 'selectQuarterPeriod']) setValue(id, '0');
  for (const id of ['startDate', 'endDate']) setValue(id, '');
  $('txtEditUserName').classList.remove('d-none');
  $('logInDiv').classList.add('d-none');
  window.name = '';
  delete (window as unknown as { Session?: unknown }).Session;
  initSession();
  Session.clear();
  account.signOut();
  signIn('wanjiku');
  sent.length = 0;
  // Stubbed again for every case, because the chart case calls unstubAllGlobals, which removes
  // this stub together with its own Image stub.
  vi.stubGlobal('fetch', service);
  saved.length = 0;
  replies.clear();
  // The report mode outlives a case; left over from a sales-tax case it could carry into the next
  // one.
  reportState.reportType = '';
  await sql('DELETE FROM qelvorMarketing');
  await sql('DELETE FROM qelvorInputs');
  // Both name boxes start as the signed-in user. Cases about agents change the first, and the case
  // about file names empties the second.
  setValue('txtEditUserName', 'wanjiku');
  setValue('reportUsername', 'wanjiku');
  // The chart's fetch waits 300 ms after its totals; left to fire, a test's would land in a later
  // test, or after the page has gone. Tests that want it catch it themselves.
  const realSetTimeout = globalThis.setTimeout;
  // Only timers of exactly 300 ms are dropped, with 0 as their handle; the rest run for real. A
  // case that wants the chart's callback replaces this implementation with one that collects it.
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number, ...rest: unknown[]) =>
    ms === 300 ? (0 as unknown as ReturnType<typeof setTimeout>) : realSetTimeout(fn, ms, ...rest)) as typeof setTimeout);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('local report', () => {
  // Unlike the cloud flow, where an empty purchases half ends the report, the local flow reaches
  // its totals with both lists empty. A difference of zero counts as a profit, not a loss.
  it('shows both notices, no total rows and a zero totals bar on an empty phone', async () => {
    $('liLocalReportID').querySelector('button')!.click();
    await vi.waitFor(() => expect(shown('divReportTotals')).toBe(true));
    expect(notices('info')).toEqual(['No data found for sold.', 'No data found for bought.']);
    expect(rows('salesReportBody')).toEqual([]);
    expect(rows('expensesReportBody')).toEqual([]);
    expect(totals()).toEqual(['Sales  0.00|green', 'Expenses  0.00|blue', 'Profit 0.00|lightblue']);
    expect(shown('reports') && !shown('customPeriod')).toBe(true);
  });

  it('sums exactly, shows every amount as the totals show theirs and lists every row with the report user', async () => {
    // The customer is someone else, yet the rows are listed and show 'wanjiku' in the user column:
    // the book is chosen by accountName, and the column names the report's user. The total is 3 ×
    // 2.50 = 7.50, so the loss is 12,500.00 − 7.50 = 12,492.50.
    for (let i = 0; i < 3; i++) await sale('2024-03-0' + (i + 1), 1, 'kg', 2.5, 'Maize', 'someone_else');
    await purchase('2024-03-04', 2, 'bags', 12000, 'Seed');
    await purchase('2024-03-05', 1, 'bag', 500, 'Feed');
    click('liLocalReportID');
    await vi.waitFor(() => expect(shown('divReportTotals')).toBe(true));
    expect(rows('salesReportBody')).toEqual([
      ['2024-03-01', '1 kg', '2.50', 'Maize', 'wanjiku', 'EditDelete'],
      ['2024-03-02', '1 kg', '2.50', 'Maize', 'wanjiku', 'EditDelete'],
      ['2024-03-03', '1 kg', '2.50', 'Maize', 'wanjiku', 'EditDelete'],
      ['', 'Total Sales', '7.50', '', '', ' '],
    ]);
    expect(rows('expensesReportBody')).toEqual([
      ['2024-03-04', '2 bags', '12,000.00', 'Seed', 'wanjiku', 'EditDelete'],
      ['2024-03-05', '1 bag', '500.00', 'Feed', 'wanjiku', 'EditDelete'],
      ['', 'Total Expenses', '12,500.00', '', '', ' '],
    ]);
    // Local keys of both tables overlap; a total row carries no id, its cells ids named by their list, not by a key.
    const firstSale = $('salesReportBody').querySelector('tr')!;
    // No earlier case inserts rows, so the keys start at 1 here whatever DELETE does to the
    // numbering.
    expect(firstSale.id).toBe('1');
    expect([...firstSale.querySelectorAll('td')].slice(0, 5).map((c) => c.id)).toEqual([
      'date1',
      'quantity1',
      'price1',
      'name1',
      'username1',
    ]);
    expect(trs('expensesReportBody')[2]!.id).toBe('');
    expect(trs('expensesReportBody')[2]!.querySelectorAll('td')[2]!.id).toBe('priceExpensesTotal');
    expect(totals()).toEqual(['Sales  7.50|green', 'Expenses  12,500.00|blue', 'Loss 12,492.50|red']);

    // The row buttons hand their row to the edit and delete steps with its kind and where its id comes from.
    const edit = vi.spyOn(reportLinks, 'handleEditReportClick').mockImplementation(() => {});
    // Replacing members of reportLinks catches the clicks because the page calls these steps
    // through that object at click time. A direct call to the functions would slip past both
    // spies.
    const remove = vi.spyOn(reportLinks, 'deleteSelectedFromServer').mockImplementation(() => {});
    // The click lands on the icon inside the button, as a finger's would, so the handler has to
    // find the action and the row from an inner element.
    trs('salesReportBody')[1]!.querySelector<HTMLElement>('[data-row-action="edit"] i')!.click();
    trs('expensesReportBody')[0]!.querySelector<HTMLElement>('[data-row-action="edit"]')!.click();
    trs('expensesReportBody')[1]!.querySelector<HTMLElement>('[data-row-action="delete"]')!.click();
    // Each call carries the row id, the kind code and the origin. Sales come with 2 and purchases
    // with 1, which keeps the overlapping keys of the two tables apart.
    expect(edit.mock.calls).toEqual([
      ['2', 2, 'local'],
      ['1', 1, 'local'],
    ]);
    expect(remove.mock.calls).toEqual([['2', 1, 'local']]);
    edit.mockRestore();
    remove.mockRestore();
  });

  it("lists only the signed-in account's book: another account's rows on the phone never show", async () => {
    await sale('2024-03-01', 1, 'kg', 5, 'Maize');
    await sale('2024-03-01', 1, 'kg', 7, 'Beans', 'otieno', 'otieno');
    // Recorded by another account for a customer who carries this user's name.
    await sale('2024-03-01', 1, 'kg', 9, 'Rice', 'wanjiku', 'agent');
    await purchase('2024-03-02', 1, 'bag', 30, 'Seed', 'otieno', 'otieno');
    click('liLocalReportID');
    await vi.waitFor(() => expect(shown('divReportTotals')).toBe(true));
    // Column 3 is the item, and the closing '' is the total row's. Rice is left out although its
    // customer is 'wanjiku', because its accountName is 'agent': the account decides, not the
    // customer's name.
    expect(rows('salesReportBody').map((r) => r[3])).toEqual(['Maize', '']);
    expect(rows('expensesReportBody')).toEqual([]);
    expect(notices('info')).toEqual(['No data found for bought.']);

    // An agent's list of one owner holds only what this agent recorded for that owner.
    signIn('agent', 'Yes');
    setValue('txtEditUserName', 'wanjiku');
    click('liLocalReportID');
    // Waits on the rows themselves, since the totals bar was already shown by the first report and
    // cannot tell when the second is done.
    await vi.waitFor(() => expect(rows('salesReportBody').map((r) => r[3])).toEqual(['Rice', '']));
  });

  it('gives NaN for a list with a missing amount', async () => {
    await sale('2024-03-01', 1, 'kg', 5, 'Maize');
    await sale('2024-03-02', 1, 'kg', null, 'Beans');
    click('liLocalReportID');
    await vi.waitFor(() => expect(shown('divReportTotals')).toBe(true));
    // One missing amount spoils the whole sum: 5 plus nothing is shown as NaN, not as 5.00, so an
    // incomplete total cannot pass for a real one.
    expect(rows('salesReportBody').at(-1)).toEqual(['', 'Total Sales', 'NaN', '', '', ' ']);
  });

  it('on a franchise device lists the chosen owner by LIKE, and asks for a name when none is chosen', async () => {
    signIn('wanjiku', 'Yes');
    await sale('2024-03-01', 1, 'kg', 5, 'Maize', 'Mama Oti');
    await sale('2024-03-01', 1, 'kg', 7, 'Beans', "O'Brien");
    await sale('2024-03-01', 1, 'kg', 9, 'Rice', 'mama otieno');
    // The lower-case name has to match "O'Brien", which shows that LIKE ignores case here and that
    // the quote does not break the statement.
    setValue('txtEditUserName', "o'brien");
    click('liLocalReportID');
    await vi.waitFor(() => expect(shown('divReportTotals')).toBe(true));
    expect(rows('salesReportBody').map((r) => r[3])).toEqual(['Beans', '']);

    // The percent sign works as a wildcard: "mama ot%" matches both "Mama Oti" and "mama otieno",
    // but not "O'Brien".
    setValue('txtEditUserName', 'mama ot%');
    click('liLocalReportID');
    await vi.waitFor(() => expect(rows('salesReportBody').map((r) => r[3])).toEqual(['Maize', 'Rice', '']));

    setValue('txtEditUserName', '');
    click('liLocalReportID');
    // Nothing is awaited after the click, so the missing name must be noticed, and the old rows
    // cleared, before the flow's first asynchronous step.
    expect(notices('error')).toEqual(['Enter name or phone ']);
    expect(shown('logInDiv')).toBe(true);
    expect(rows('salesReportBody')).toEqual([]);
  });

  it('fetches the chart off screen 300 ms after the totals and shows it once loaded', async () => {
    await sale('2024-03-01', 1, 'kg', 300, 'Maize');
    await purchase('2024-03-01', 1, 'kg', 100, 'Seed');
    const delayed: Array<{ fn: () => void; ms: number }> = [];
    const timer = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number, ...rest: unknown[]) => {
      // The length returned by push serves as the timer handle; the case keeps the callback and
      // runs it when it chooses.
      if (ms === 300) return delayed.push({ fn, ms }) as unknown as ReturnType<typeof setTimeout>;
      // the page's own timers (a request's time to answer) run as ever: the window's would call this spy again
      return nodeSetTimeout(fn, ms, ...rest);
    }) as typeof setTimeout);
    click('liLocalReportID');
    await vi.waitFor(() => expect(shown('divReportTotals')).toBe(true));
    timer.mockRestore();
    // The chd values are shares of the combined amount: 100 of 400 gives 25 for expenses and 300
    // of 400 gives 75 for sales. The labels keep the full amounts, and the title adds the profit
    // of 200.00.
    expect(charts.chartUrl()).toBe(
      'http://charts.test/chart?cht=bvs&chxt=x,y&chxl=0:|Expenses|Sales|1:|0%25|20%25|40%25|60%25|80%25|100%25&chbh=a&chs=440x200&chd=t:25,75&chl=Expenses%20100.00|Sales%20300.00|&chtt=Expenses:%20100.00.%20%20Sales:%20300.00.%20%20Profit:%20200.00&chco=0000FF|00FF00',
    );
    expect(totals()).toEqual(['Sales  300.00|green', 'Expenses  100.00|blue', 'Profit 200.00|lightblue']);
    expect(delayed).toHaveLength(1);
    const created: HTMLImageElement[] = [];
    const RealImage = window.Image;
    // biome-ignore lint/complexity/useArrowFunction: the page calls it with new
    vi.stubGlobal('Image', function () {
      const img = new RealImage();
      created.push(img);
      // A constructor that returns an object makes `new` yield that object, so the page gets a
      // real image and the case holds the same one.
      return img;
    });
    delayed[0]!.fn();
    vi.unstubAllGlobals();
    expect(created).toHaveLength(1);
    expect(created[0]!.getAttribute('src') ?? created[0]!.src).toBe(charts.chartUrl());
    // The chart area stays hidden while the picture is on its way; only the load handler, run by
    // hand on the next line, puts the picture in and shows the area.
    expect(shown('chartsDiv')).toBe(false);
    created[0]!.onload?.(new Event('load'));
    const pic = $('chartsDiv').querySelector('img')!;
    expect(pic.getAttribute('src')).toBe(charts.chartUrl());
    expect(shown('chartsDiv')).toBe(true);
    expect($('chartsDiv').style.height).toBe('220px');
  });

  it('shows one chart, of the latest totals, whatever the order its pictures load in', async () => {
    await sale('2024-03-01', 1, 'kg', 300, 'Maize');
    const delayed: Array<() => void> = [];
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number, ...rest: unknown[]) => {
      if (ms === 300) return delayed.push(fn) as unknown as ReturnType<typeof setTimeout>;
      // the page's own timers (a request's time to answer) run as ever: the window's would call this spy again
      return nodeSetTimeout(fn, ms, ...rest);
    }) as typeof setTimeout);
    // the off-screen picture, whichever it is, through the one its address is given to
    const src = vi.spyOn(HTMLImageElement.prototype, 'src', 'set');
    // Fires the load handler of the image whose address was set last. The spy on the src setter
    // records the receiver of each call, so no Image stub is needed here.
    const loaded = () => {
      const img = src.mock.contexts.at(-1) as HTMLImageElement;
      img.onload?.(new Event('load'));
    };
    const pictures = () => [...$('chartsDiv').querySelectorAll('img')].map((i) => i.getAttribute('src'));
    try {
      click('liLocalReportID');
      await vi.waitFor(() => expect(delayed).toHaveLength(1));
      delayed[0]!();
      const first = charts.chartUrl();
      // newer totals come while the first picture is still on its way; it arrives after them
      charts.getChartData(exactAmount(300), exactAmount(100));
      // The first picture arrives after newer totals were taken, so it must be dropped: no picture
      // is drawn until the second one loads. Drawing it would show a chart that disagrees with the
      // latest figures.
      loaded();
      expect(pictures()).toEqual([]);
      delayed[1]!();
      loaded();
      expect(pictures()).toEqual([charts.chartUrl()]);
      expect(charts.chartUrl()).not.toBe(first);
      // a period report's chart stays until the next picture takes its place
      charts.getCustomChartDataFromServer('Profit');
      delayed[2]!();
      loaded();
      expect(pictures()).toEqual([charts.chartUrl()]);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('cloud report', () => {
  it('lists the purchases after a sales "No Data" and runs the totals step with sales 0', async () => {
    replies.set('franchaisesalesreport', env('No Data'));
    // A cloud row is five fields: date, quantity, amount, item and id. The two rows here add up to
    // 12.75 + 1000 = 1,012.75, and with sales at 0 the whole of it is a loss.
    replies.set('franchaisepurchasesreport', env('2024-03-01~2 kg~12.75~Seed~88~2024-03-02~1 bag~1000~Feed~89'));
    signIn('session_user', 'Yes');
    click('cloudReportLink');
    await vi.waitFor(() => expect(shown('divReportTotals')).toBe(true));
    // Both halves are the book in the owner box, not the signed-in agent's own.
    expect(sent).toEqual(['wanjiku~key-1~franchaisesalesreport', 'wanjiku~key-1~franchaisepurchasesreport']);
    expect(notices('info')).toEqual(['No data found !']);
    expect(rows('salesReportBody')).toEqual([]);
    expect(rows('expensesReportBody').at(-1)).toEqual(['', 'Total', '1,012.75', '', '', ' ']);
    expect(trs('expensesReportBody')[0]!.id).toBe('88');
    expect(totals()).toEqual(['Sales  0.00|green', 'Expenses  1,012.75|blue', 'Loss 1,012.75|red']);
    // The cloud chart writes a colon after each label, where the local chart has only a space.
    expect(charts.chartUrl()).toContain('&chl=Expenses:%201,012.75|Sales:%200.00|&');
  });

  it('stops without totals after a purchases "No Data"; sale ids carry "sel"', async () => {
    // The second row breaks off after two of its five fields. It is still listed with blanks, and
    // its missing amount turns the list's total into NaN.
    replies.set('franchaisesalesreport', env('2024-03-01~2 kg~25~Maize~88~2024-03-02~3 kg'));
    replies.set('franchaisepurchasesreport', env('No Data'));
    click('cloudReportLink');
    await vi.waitFor(() => expect(notices('info')).toEqual(['No data found']));
    expect(rows('salesReportBody')).toEqual([
      ['2024-03-01', '2 kg', '25.00', 'Maize', 'wanjiku', 'EditDelete'],
      ['2024-03-02', '3 kg', '', '', 'wanjiku', 'EditDelete'],
      ['', 'Total', 'NaN', '', '', ' '],
    ]);
    // Sale rows get the prefix "sel" while purchase rows use the bare id, so a sale and a purchase
    // that share the number 88 do not collide as element ids.
    expect(trs('salesReportBody')[0]!.id).toBe('sel88');
    expect($('datesel88').textContent).toBe('2024-03-01');
    expect(shown('divReportTotals')).toBe(false);
    // a total spoilt by an amount that is no number: drawn "NaN"
    expect(reportState.totalSales).toBeUndefined();
  });

  // "Errorr03" also contains the catch-all "Error". Getting the account's own text here shows that
  // the specific codes are tried first, so moving the general rule up in reportRules would break
  // this case.
  it.each([
    ['Errorr03', 'User account not found.'],
    ['Error4', 'Server is busy, please try again'],
  ])('reports a sales reply %s and sends no purchases request', async (code, text) => {
    replies.set('franchaisesalesreport', env(code));
    click('cloudReportLink');
    await vi.waitFor(() => expect(notices('error')).toHaveLength(1));
    expect(notices('error')[0]).toMatch(new RegExp(`^${text} If the problem persists`));
    // A refusal in the sales half ends the report; the purchases are asked for only after rows or
    // "No Data".
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['nobody is signed in', () => account.signOut()],
    [
      "an agent's owner box is empty",
      () => {
        signIn('agent', 'Yes');
        setValue('txtEditUserName', '');
      },
    ],
  ])('asks to log in when %s', (_, arrange) => {
    // Runs after the shared reset has signed 'wanjiku' in, so each arrangement has to undo or
    // replace that sign-in itself.
    arrange();
    click('cloudReportLink');
    expect(notices('warning')).toEqual(['Please log in']);
    expect(sent).toEqual([]);
  });
});

describe('custom-period report', () => {
  const open = () => click('createReportLink');

  it('opens the form with the years 2014 to 2049 and only the fields of the chosen period', () => {
    open();
    const years = [...$('yearPicker').querySelectorAll('option')].map((o) => o.value);
    expect(years[0]).toBe('2014');
    expect(years.at(-1)).toBe('2049');
    // 2014 to 2049 inclusive is 36 years. The form is opened a second time below to show that the
    // list is rebuilt, not added to, and that the choice returns to the first year.
    expect(years).toHaveLength(36);
    expect(shown('customPeriod')).toBe(true);
    choosePeriod('3');
    expect(['labelYear', 'yearSelect', 'quarterLabel', 'quarter'].every(shown)).toBe(true);
    expect(shown('monthDiv') || shown('startDateDiv')).toBe(false);
    open();
    expect($('yearPicker').querySelectorAll('option')).toHaveLength(36);
    expect(($('yearPicker') as HTMLSelectElement).value).toBe('2014');
  });

  // Each row stops at a different check of checkPeriod. Code 4 has its start date filled in, so it
  // gets past that check to the end date. The year warning does not come up, because opening the
  // form already selects 2014.
  it.each([
    ['0', {}, 'Select the type of report'],
    ['1', {}, 'Please select a month'],
    ['3', {}, 'Please select quarter'],
    ['4', { startDate: '2024-01-01' }, 'The end date is required'],
  ])('code %s warns in order and sends nothing', (code, fields: Record<string, string>, warning) => {
    open();
    choosePeriod(code);
    for (const [id, v] of Object.entries(fields)) setValue(id, v);
    click('btnGetReport');
    expect(notices('warning')).toEqual([warning]);
    expect(sent).toEqual([]);
    expect(shown('spinner')).toBe(false);
  });

  // Period fields go between the key and the operation, month or quarter before the year. Code 1
  // sets no year and so sends the default 2014. Code 4 has an end before its start and is sent as
  // it stands, since checkPeriod tests only that both dates are present.
  it.each([
    ['5', {}, 'wanjiku~key-1~FranchiseReportSalesThisWeek'],
    ['1', { monthSelect: '7' }, 'wanjiku~key-1~7~2014~FranchiseReportSalesMonth'],
    ['2', { yearPicker: '2023' }, 'wanjiku~key-1~2023~FranchiseReportSalesYear'],
    ['3', { selectQuarterPeriod: '2', yearPicker: '2024' }, 'wanjiku~key-1~2~2024~FranchiseReportSalesQuarter'],
    ['4', { startDate: '2024-05-01', endDate: '2024-04-01' }, 'wanjiku~key-1~2024-05-01~2024-04-01~FranchiseReportSalesCustom'],
  ])('code %s sends its period fields to both requests', async (code, fields: Record<string, string>, message) => {
    replies.set(message.split('~').at(-1)!, env('2024-03-01~2 kg~25.5~Maize~88'));
    const purchasesOp = message.split('~').at(-1)!.replace('Sales', 'Purchases');
    replies.set(purchasesOp, env('2024-03-02~1 bag~1,000.5~Feed~89'.replace('1,000.5', '1000.5')));
    open();
    choosePeriod(code);
    for (const [id, v] of Object.entries(fields)) setValue(id, v);
    click('btnGetReport');
    await vi.waitFor(() => expect(shown('divReportTotals')).toBe(true));
    // The purchases message differs from the sales message in its operation alone.
    expect(sent).toEqual([message, message.replace('wanjiku', 'wanjiku').replace(/FranchiseReportSales/, 'FranchiseReportPurchases')]);
    expect(rows('salesReportBody').at(-1)).toEqual(['', 'Total', '25.50', '', '', ' ']);
    expect(totals()).toEqual(['Sales  25.50|green', 'Expenses  1,000.50|blue', 'Loss 975.00|red']);
    // The plain report button saves no files; that is left to the "GetCSV" button.
    expect(saved).toEqual([]);
  });

  it('"GetCSV" saves both lists; the purchases request keeps the period the sales were asked for', async () => {
    replies.set('FranchiseReportSalesThisWeek', env('2024-03-01~2 kg~25~Maize~88~2024-03-02~1 "big" bag~7.5~Beans~90'));
    replies.set('FranchiseReportPurchasesThisWeek', env('2024-03-03~1 bag~10~Feed~89'));
    // A reply for the wrong period is provided on purpose: if the form were read again for the
    // purchases, the report would finish with this row, and the comparisons below would fail.
    replies.set('FranchiseReportPurchasesYear', env('2023-01-01~1 bag~99~Wrong~91'));
    open();
    choosePeriod('5');
    click('btnGetGetCSVReport');
    // a change of the form while the sales reply is awaited
    choosePeriod('2');
    setValue('yearPicker', '2024');
    await vi.waitFor(() => expect(saved).toHaveLength(2));
    expect(sent[1]).toBe('wanjiku~key-1~FranchiseReportPurchasesThisWeek');
    // The files hold the reply's own amounts, "25" and not "25.00", with no total row. Every field
    // is quoted, a quote inside a field is doubled, and the last line ends with a newline too.
    expect(saved).toEqual([
      {
        name: 'Sales_wanjiku.csv',
        type: 'text/csv;charset=utf8;',
        text: '"Date","Quantity","Ksh","ItemName","User"\n"2024-03-01","2 kg","25","Maize","wanjiku"\n"2024-03-02","1 ""big"" bag","7.5","Beans","wanjiku"\n',
      },
      {
        name: 'Purchases_wanjiku.csv',
        type: 'text/csv;charset=utf8;',
        text: '"Date","Quantity","Ksh","ItemName","User"\n"2024-03-03","1 bag","10","Feed","wanjiku"\n',
      },
    ]);
  });

  // A half without rows gets no file, and the other half's file is still written. The last column
  // shows the difference between the halves: empty sales go on to the totals, empty purchases end
  // the report before them. The blank user name leaves nothing after the underscore in the file
  // name.
  it.each([
    ['sales', env('No Data'), env('2024-03-03~1 bag~10~Feed~89'), ['Purchases_.csv'], true],
    ['purchases', env('2024-03-03~1 bag~10~Maize~89'), env('No Data'), ['Sales_.csv'], false],
  ])('"GetCSV" writes one file when the %s reply is "No Data"', async (_which, salesReply, purchasesReply, names, totalsShown) => {
    replies.set('FranchiseReportSalesThisWeek', salesReply);
    replies.set('FranchiseReportPurchasesThisWeek', purchasesReply);
    setValue('reportUsername', '');
    open();
    choosePeriod('5');
    click('btnGetGetCSVReport');
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    await vi.waitFor(() => expect(saved.map((f) => f.name)).toEqual(names));
    expect(shown('divReportTotals')).toBe(totalsShown);
  });
});

describe('sales-tax report', () => {
  const taxRun = async (salesReply: string, purchasesReply: string) => {
    replies.set('FranchiseSalesTaxReportQuarter', salesReply);
    replies.set('FranchisePurchasesSalesTaxReportQuarter', purchasesReply);
    click('salesTaxReportLink');
    expect($('btnGetReport').textContent).toBe('Sales Tax Report');
    choosePeriod('3');
    setValue('selectQuarterPeriod', '2');
    setValue('yearPicker', '2024');
    // The "GetCSV" button is used deliberately, so that the later check on `saved` shows a tax
    // report writes no file even when asked this way.
    click('btnGetGetCSVReport');
  };

  it('shows tax rows under the tax headers, tax collected, paid and due; writes no file', async () => {
    // A tax row is four fields: item, date, amount and tax. Only the tax column feeds the totals
    // bar: 150 + 10 = 160 collected, less 40 paid, leaves 120 due.
    await taxRun(env('Maize~2024-04-02~1000~150~Beans~2024-05-02~100~10'), env('Seed~2024-04-03~250~40'));
    await vi.waitFor(() => expect(shown('divReportTotals')).toBe(true));
    expect(sent).toEqual([
      'wanjiku~key-1~2~2024~FranchiseSalesTaxReportQuarter',
      'wanjiku~key-1~2~2024~FranchisePurchasesSalesTaxReportQuarter',
    ]);
    expect(headers('salesReport')).toEqual(['ItemName', 'Date', 'Amount', 'TaxAmount']);
    expect(headers('expensesReport')).toEqual(['ItemName', 'Date', 'Amount', 'TaxAmount']);
    expect(rows('salesReportBody')).toEqual([
      ['Maize', '2024-04-02', '1,000.00', '150.00'],
      ['Beans', '2024-05-02', '100.00', '10.00'],
      ['Total', ' ', '1,100.00', '160.00'],
    ]);
    // the total row is told by its type, not by an id a record could also carry
    expect(trs('salesReportBody').map((r) => r.id)).toEqual(['0', '4', '']);
    expect($('price4').textContent).toBe('10.00');
    expect(totals()).toEqual(['Tax Collected  160.00|green', 'Tax Paid  40.00|blue', 'Tax Due 120.00|lightblue']);
    expect(charts.chartUrl()).toContain('Tax%20Due:%20120.00');
    expect(saved).toEqual([]);
  });

  it('shows a credit, not a loss, when more tax was paid, and a sales "No Data" counts as 0 collected', async () => {
    await taxRun(env('No Data'), env('Seed~2024-04-03~250~160'));
    await vi.waitFor(() => expect(shown('divReportTotals')).toBe(true));
    expect(notices('info')).toEqual(['No data found !']);
    // With 0 collected and 160 paid the difference is negative, but it is shown without a sign as
    // a credit in light blue, where other reports show a red loss.
    expect(totals()).toEqual(['Tax Collected  0.00|green', 'Tax Paid  160.00|blue', 'Tax Credit 160.00|lightblue']);
  });

  it('keeps the sales rows and shows no totals when the purchases reply is "No Data"', async () => {
    await taxRun(env('Maize~2024-04-02~1000~0.25~Beans~2024-05-02~100~0.50'), env('No Data'));
    await vi.waitFor(() => expect(notices('info')).toEqual(['No data found for that Period']));
    expect(rows('salesReportBody').at(-1)).toEqual(['Total', ' ', '1,100.00', '0.75']);
    expect(shown('divReportTotals')).toBe(false);
  });

  it('leaves the tax mode and puts the page headers back for the other reports', async () => {
    await taxRun(env('Maize~2024-04-02~1000~150'), env('Seed~2024-04-03~250~40'));
    await vi.waitFor(() => expect(shown('divReportTotals')).toBe(true));
    click('createReportLink');
    // The button text and the table headers belong to the shared page, so opening another report
    // has to restore both; otherwise five-field rows would stand under four tax headers.
    expect($('btnGetReport').textContent).toBe('Get Report');
    expect(headers('salesReport')).toEqual(['Date', 'Quantity', 'Ksh', 'Item', 'User', 'Actions']);
    expect($('saleCurrency')).not.toBeNull();
  });
});

describe('the spinner and the failures of the period reports', () => {
  // [report, sales operation, how its form opens, period code, a purchases reply with one row]
  const reports = [
    ['custom', 'FranchiseReportSalesThisWeek', () => click('createReportLink'), '5', env('2024-03-03~1 bag~10~Feed~89')],
    ['sales-tax', 'FranchiseSalesTaxReportThisWeek', () => click('salesTaxReportLink'), '5', env('Feed~2024-03-03~10~1')],
  ] as const;
  // Exactly one of the two replacements applies to each name. "FranchiseReportSalesThisWeek"
  // contains "ReportSales" but not "SalesTax", and "FranchiseSalesTaxReportThisWeek" the reverse.
  const purchasesOf = (op: string) => op.replace('ReportSales', 'ReportPurchases').replace('SalesTax', 'PurchasesSalesTax');
  const run = (openForm: () => void, code: string) => {
    openForm();
    choosePeriod(code);
    click('btnGetReport');
  };

  it.each(reports)('%s: shown while the purchases request is out, after the sales reply came', async (_name, salesOp, openForm, code) => {
    // the purchases request is never answered
    replies.set(salesOp, env('No Data'));
    run(openForm, code);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]!.endsWith(purchasesOf(salesOp))).toBe(true);
    expect(shown('spinner')).toBe(true);
  });

  it("a chart fetched after its report's totals leaves the spinner of a request still out", async () => {
    await sale('2024-03-01', 1, 'kg', 300, 'Maize');
    const delayed: Array<() => void> = [];
    const timer = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number, ...rest: unknown[]) => {
      if (ms === 300) return delayed.push(fn) as unknown as ReturnType<typeof setTimeout>;
      // the page's own timers (a request's time to answer) run as ever: the window's would call this spy again
      return nodeSetTimeout(fn, ms, ...rest);
    }) as typeof setTimeout);
    try {
      click('liLocalReportID');
      await vi.waitFor(() => expect(delayed).toHaveLength(1));
      // the next report's sales request goes out before the chart's fetch starts, and is never answered
      const before = sent.length;
      run(reports[0][2], reports[0][3]);
      await vi.waitFor(() => expect(sent).toHaveLength(before + 1));
      expect(shown('spinner')).toBe(true);
      // Runs the chart fetch of the finished local report while the custom report still waits. The
      // spinner now belongs to that request, so the chart must not hide it.
      delayed[0]!();
      expect(shown('spinner')).toBe(true);
    } finally {
      timer.mockRestore();
    }
  });

  // Each entry is a way the purchases half can end, its reply, and the sign that it has ended. An
  // undefined reply stands for the report's own sample row, because the two reports have different
  // row layouts.
  const ends = [
    ['rows', undefined, () => expect(shown('divReportTotals')).toBe(true)],
    ['"No Data"', env('No Data'), () => expect(notices('info')).toContain('No data found for that Period')],
    ['an error code', env('Error'), () => expect(notices('error')).toHaveLength(1)],
    ['nothing', '', () => expect(notices('error')[0]).toMatch(/^Check internet connection\./)],
  ] as const;
  // Crosses the two reports with the four endings into eight cases. The ?? operator replaces only
  // undefined, so the empty reply stays empty and reaches checkReportReply's no-connection branch.
  const cases = reports.flatMap(([name, salesOp, openForm, code, rows]) =>
    ends.map(([end, reply, done]) => [name, end, salesOp, openForm, code, reply ?? rows, done] as const),
  );
  it.each(cases)('%s: hidden when the purchases reply is %s', async (_name, _end, salesOp, openForm, code, reply, done) => {
    replies.set(salesOp, env('No Data'));
    replies.set(purchasesOf(salesOp), reply);
    run(openForm, code);
    await vi.waitFor(done);
    // Checked right after the ending's sign appears, without further waiting, so the spinner must
    // be gone by the time the user sees the outcome.
    expect(shown('spinner')).toBe(false);
  });

  it('a period that fails its checks past the form is reported under the request step', async () => {
    const { getCustomReport } = await import('./custom');
    // Calls the request step directly, past the form's own checks. The failed period then appears
    // as an error under the step's tag, not as a warning, and still sends nothing.
    getCustomReport(account, 'wanjiku', 0, 0, '2024', 0, '', '', undefined);
    expect(notices('error')[0]).toMatch(/^error @ {3}getCustomReport: {2}Select the type of report/);
    expect(sent).toEqual([]);
  });

  // A reply the page cannot read stands for any failure inside a reply step.
  const unreadable = {
    // The object is truthy, so it passes the empty-reply test in checkReportReply and throws at
    // the first search for "No Data", inside the step's own error handling.
    includes() {
      throw new Error('unreadable');
    },
  } as unknown as string;
  it.each([
    ['processCustomReportData', 'error @  processReportData(xml): '],
    ['processCustomPurchasesReportData', 'error @ processPurchasesReportData(xml): '],
    ['processSalesTaxReportData', 'Error @2371  processSalesTaxReportData: '],
    ['processExpensesSalesTaxReportData', 'error @2698 processExpensesSalesTaxReportData: '],
  ] as const)('%s reports a failure under its own tag and hides the spinner', async (step, tag) => {
    const modules = { ...(await import('./custom')), ...(await import('./tax')) };
    // The step is called without a request before it, so the spinner is put up by hand; otherwise
    // the last check would hold even if the step left the spinner alone.
    $('spinner').classList.remove('d-none');
    (modules[step] as (reply: string, destination?: undefined) => void)(unreadable, undefined);
    expect(notices('error')[0]!.startsWith(`${tag}unreadable`)).toBe(true);
    expect(shown('spinner')).toBe(false);
  });
});
