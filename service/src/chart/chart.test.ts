import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { parseChartQuery, renderBarChart, MAX_SIDE, DEFAULT_SIZE } from './chart.ts';

/** The query as the page sends it, decoded the way the server decodes it. */
function query(chd: string, chl: string, chtt: string, chco: string, chs = '440x200') {
  return { cht: 'bvs', chxt: 'x,y', chxl: '0:|Expenses|Sales', chbh: 'a', chs, chd, chl, chtt, chco };
}

/**
 * Parsing as XML is stricter than as HTML: a stray "<" or a bare "&" left unescaped would give a
 * parsererror element and fail here.
 */
function parseSvg(svg: string) {
  const doc = new new Window().DOMParser().parseFromString(svg, 'image/svg+xml');
  expect(doc.querySelector('parsererror')).toBeNull();
  return doc;
}

/**
 * data-index is the bar's place in the values, not among the drawn bars, so a skipped value leaves
 * a gap in the numbers.
 */
function bars(svg: string) {
  return [...parseSvg(svg).querySelectorAll('rect.bar')].map((r) => ({
    index: Number(r.getAttribute('data-index')),
    height: Number(r.getAttribute('height')),
    fill: r.getAttribute('fill'),
  }));
}

describe('report chart examples', () => {
  it.each([
    {
      name: 'profit',
      q: query('t:25,75', 'Expenses 100|Sales 300|', 'Expenses: 100.  sales: 300.  Profit: 200', '0000FF|00FF00'),
      values: [25, 75],
      fills: ['#0000FF', '#00FF00'],
    },
    {
      name: 'loss',
      q: query('t:75,25', 'Expenses 300|Sales 100|', 'Expenses: 300.  sales: 100.  Loss: -200', 'FF0000|00FF00'),
      values: [75, 25],
      fills: ['#FF0000', '#00FF00'],
    },
    {
      name: 'equal',
      q: query('t:50,50', 'Expenses 5|Sales 5|', 'Expenses: 5.  sales: 5.  Profit: 0', '0000FF|00FF00'),
      values: [50, 50],
      fills: ['#0000FF', '#00FF00'],
    },
    {
      name: 'tax due with decimals',
      q: query('t:20,80', 'Expenses 40.00|Sales 160.00|', 'Expenses: 40.00.  sales: 160.00  Tax Due: 120.00', '0000FF|00FF00'),
      values: [20, 80],
      fills: ['#0000FF', '#00FF00'],
    },
  ])('$name: bar heights follow the shares, one colour per bar, title and labels shown', ({ q, values, fills }) => {
    const spec = parseChartQuery(q);
    expect(spec.values).toEqual(values);
    expect(spec.xLabels).toEqual(['Expenses', 'Sales']);
    expect(spec.barLabels).toEqual(q.chl.split('|').slice(0, 2));
    const svg = renderBarChart(spec);
    const drawn = bars(svg);
    expect(drawn.map((b) => b.fill)).toEqual(fills);
    // Heights are proportional to the values on the 0–100 scale.
    expect(drawn[0]!.height / drawn[1]!.height).toBeCloseTo(values[0]! / values[1]!, 1);
    const doc = parseSvg(svg);
    expect(doc.querySelector('text.title')?.textContent).toBe(q.chtt);
    expect([...doc.querySelectorAll('text.x-label')].map((t) => t.textContent)).toEqual(['Expenses', 'Sales']);
    expect(doc.documentElement.getAttribute('width')).toBe('440');
    expect(doc.documentElement.getAttribute('height')).toBe('200');
  });

  // "NaN" doesn't match the number pattern and becomes null. The slots are counted from the labels
  // too, so both bar labels are still drawn, resting on the baseline.
  it('zero totals: NaN shares draw no bars but keep the title and labels', () => {
    const q = query('t:NaN,NaN', 'Expenses 0|Sales 0|', 'Expenses: 0.  sales: 0.  Profit: 0', '0000FF|00FF00');
    const spec = parseChartQuery(q);
    expect(spec.values).toEqual([null, null]);
    const svg = renderBarChart(spec);
    expect(bars(svg)).toEqual([]);
    const doc = parseSvg(svg);
    expect(doc.querySelector('text.title')?.textContent).toBe(q.chtt);
    expect(doc.querySelectorAll('text.bar-label')).toHaveLength(2);
  });

  it.each([
    [
      'the page’s share axis',
      '0:|Expenses|Sales|1:|0%|20%|40%|60%|80%|100%',
      ['0%', '20%', '40%', '60%', '80%', '100%'],
      ['Expenses', 'Sales'],
    ],
    ['an older page’s, with no side labels', '0:|Expenses|Sales', ['0', '20', '40', '60', '80', '100'], ['Expenses', 'Sales']],
  ])('the side axis: %s', (_name, chxl, side, under) => {
    const doc = parseSvg(renderBarChart(parseChartQuery({ chxt: 'x,y', chxl, chd: 't:25,75' })));
    expect([...doc.querySelectorAll('text.y-label')].map((t) => t.textContent)).toEqual(side);
    expect([...doc.querySelectorAll('text.x-label')].map((t) => t.textContent)).toEqual(under);
  });

  // The empty chl and chco add nothing: there are no labels over the bars, and the colours come
  // from the defaults.
  it('one NaN beside a number draws only the number', () => {
    expect(bars(renderBarChart(parseChartQuery(query('t:NaN,40', '', '', ''))))).toEqual([expect.objectContaining({ index: 1 })]);
  });
});

describe('hostile or broken queries', () => {
  // The text holds no "|" and is shorter than the 200-character cap, so it reaches each place
  // whole and must read back unchanged after escaping.
  it('escapes every text so markup stays text', () => {
    const evil = '<script>alert(1)</script>&"\'';
    const svg = renderBarChart(parseChartQuery({ chxt: 'x,y', chxl: `0:|${evil}|b`, chl: `${evil}|x|`, chtt: evil, chd: 't:10,20' }));
    expect(svg).not.toMatch(/<script/i);
    const doc = parseSvg(svg);
    expect(doc.querySelector('text.title')?.textContent).toBe(evil);
    expect(doc.querySelector('text.x-label')?.textContent).toBe(evil);
    expect(doc.querySelector('text.bar-label')?.textContent).toBe(evil);
  });

  it('drops control characters that XML cannot hold', () => {
    const svg = renderBarChart(parseChartQuery({ chtt: 'a\u0000b\u0007c', chd: 't:1' }));
    expect(svg).not.toMatch(/[\u0000-\u0008]/);
    expect(parseSvg(svg).querySelector('text.title')?.textContent).toBe('abc');
  });

  // A bad entry takes the default colour of its own position, so "red|blue" gives the first two
  // defaults. A single good colour repeats for every bar, as "ff0000" does for both.
  it.each([
    ['url("javascript:x")|00FF00', ['#4D89F9', '#00FF00']],
    ['red|blue', ['#4D89F9', '#C6D9FD']],
    ['ff0000', ['#FF0000', '#FF0000']],
    ['12345', ['#4D89F9', '#C6D9FD']],
  ])('colours %s: only six-digit hex is used', (chco, expected) => {
    expect(parseChartQuery({ chd: 't:10,20', chco }).colours).toEqual(expected);
  });

  // Each side is capped on its own, so 300x5000 keeps its width. A side under 40 is not raised to
  // the minimum: the whole size falls back to the default, as for text that doesn't parse.
  it.each([
    ['5000x5000', MAX_SIDE, MAX_SIDE],
    ['300x5000', 300, MAX_SIDE],
    ['abc', DEFAULT_SIZE.width, DEFAULT_SIZE.height],
    ['0x0', DEFAULT_SIZE.width, DEFAULT_SIZE.height],
    ['440x200;', DEFAULT_SIZE.width, DEFAULT_SIZE.height],
    [undefined, DEFAULT_SIZE.width, DEFAULT_SIZE.height],
  ])('size %s is capped or defaulted', (chs, width, height) => {
    const spec = parseChartQuery({ chs });
    expect([spec.width, spec.height]).toEqual([width, height]);
  });

  // 150 and 1e3 (1000) are cut to 100, while -5 becomes null instead of 0. "t:" still holds one
  // empty value, hence [null]; another encoding or no data gives an empty list.
  it.each([
    ['t:150,-5', [100, null]],
    ['t:1e3,abc', [100, null]],
    ['s:AB', []],
    ['t:', [null]],
    [undefined, []],
  ])('data %s is clamped to 0–100; bad values draw nothing', (chd, values) => {
    expect(parseChartQuery({ chd }).values).toEqual(values);
  });

  // 500 values are cut to 24. The title is cut to 200 characters before it is split into lines, so
  // the cap covers all lines together.
  it('caps the number of bars and the length of texts', () => {
    const spec = parseChartQuery({ chd: 't:' + Array(500).fill('1').join(','), chtt: 'x'.repeat(5000) });
    expect(spec.values.length).toBeLessThanOrEqual(24);
    expect(spec.title.join('').length).toBeLessThanOrEqual(200);
  });

  // Repeated keys reach the parser as an array, and 90 is ignored, not drawn as a second bar.
  it('repeated keys use the first value', () => {
    expect(parseChartQuery({ chd: ['t:10', 't:90'] }).values).toEqual([10]);
  });
});
