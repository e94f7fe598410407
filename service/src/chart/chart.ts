import { escapeXml } from '../../../protocol/envelope.ts';

/** A bar-chart picture as the query describes it, already checked and capped. */
export interface ChartSpec {
  width: number;
  height: number;
  showX: boolean;
  showY: boolean;
  /** Labels under the bars (axis 0 of chxl). */
  xLabels: string[];
  /** Labels up the side, evenly from 0 to 100 (the y axis's labels in chxl); none: the numbers 0 to 100 by 20. */
  yLabels: string[];
  /** Labels over the bars (chl). */
  barLabels: string[];
  /** Bar heights on the 0–100 scale; null draws no bar. */
  values: (number | null)[];
  /** One colour per bar, "#rrggbb". */
  colours: string[];
  /** Title lines ("|" breaks a line). */
  title: string[];
  /** Bar width in pixels, or undefined for automatic. */
  barWidth?: number;
}

export type ChartQuery = Record<string, unknown>;

export const DEFAULT_SIZE = { width: 440, height: 200 } as const;
export const MAX_SIDE = 1000;
const MIN_SIDE = 40;
const MAX_BARS = 24;
const MAX_TEXT = 200;
const DEFAULT_COLOURS = ['#4D89F9', '#C6D9FD', '#00B88A', '#FF9900', '#9933CC'];

/** Repeated keys arrive as arrays; the first one counts. */
function one(query: ChartQuery, key: string): string | undefined {
  const v = query[key];
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? first : undefined;
}

/** Drops characters XML cannot hold at all and caps the length; escaping happens when drawn. */
function cleanText(text: string): string {
  return text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '').slice(0, MAX_TEXT);
}

function parseSize(chs: string | undefined): { width: number; height: number } {
  const m = /^(\d{1,6})x(\d{1,6})$/.exec(chs ?? '');
  if (!m) return { ...DEFAULT_SIZE };
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (width < MIN_SIDE || height < MIN_SIDE) return { ...DEFAULT_SIZE };
  return { width: Math.min(width, MAX_SIDE), height: Math.min(height, MAX_SIDE) };
}

/** Text encoding "t:" on the 0–100 scale; anything not a finite number draws no bar. */
function parseData(chd: string | undefined): (number | null)[] {
  if (!chd?.startsWith('t:')) return [];
  // Only the first series: the picture has one bar per value.
  const [series = ''] = chd.slice(2).split('|');
  return series
    .split(',')
    .slice(0, MAX_BARS)
    .map((raw) => {
      const t = raw.trim();
      if (t === '' || !/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(t)) return null;
      const n = Number(t);
      if (!Number.isFinite(n) || n < 0) return null;
      return Math.min(n, 100);
    });
}

/** "0:|Expenses|Sales|1:|..." → the labels of one axis (by its place in chxt). */
function parseAxisLabels(chxl: string | undefined, index = 0): string[] {
  if (!chxl || index < 0) return [];
  const parts = chxl.split('|');
  const labels: string[] = [];
  let inAxis = false;
  for (const p of parts) {
    const axis = /^(\d+):$/.exec(p);
    if (axis) {
      inAxis = Number(axis[1]) === index;
      continue;
    }
    if (inAxis && labels.length < MAX_BARS) labels.push(cleanText(p));
  }
  return labels;
}

function parseColours(chco: string | undefined, count: number): string[] {
  // "|" gives one colour per bar ("," one per series, the same for one series); a bad entry
  // keeps its place and falls back to the default colour of that bar.
  const given = (chco ?? '')
    .split(/[|,]/)
    .filter((c) => c !== '')
    .map((c) => (/^[0-9A-Fa-f]{6}$/.test(c.trim()) ? '#' + c.trim().toUpperCase() : null));
  const colours: string[] = [];
  for (let i = 0; i < count; i++) {
    const pick = given.length ? given[i % given.length] : null;
    colours.push(pick ?? DEFAULT_COLOURS[i % DEFAULT_COLOURS.length]!);
  }
  return colours;
}

export function parseChartQuery(query: ChartQuery): ChartSpec {
  const { width, height } = parseSize(one(query, 'chs'));
  const axes = (one(query, 'chxt') ?? '').split(',').map((a) => a.trim());
  const values = parseData(one(query, 'chd'));
  const barLabels = (one(query, 'chl') ?? '').split('|').slice(0, MAX_BARS).map(cleanText);
  // "Expenses 100|Sales 300|" ends with "|": the empty last piece is no label.
  while (barLabels.length && barLabels[barLabels.length - 1] === '') barLabels.pop();
  const xLabels = parseAxisLabels(one(query, 'chxl'), axes.indexOf('x') === -1 ? 0 : axes.indexOf('x'));
  const yLabels = parseAxisLabels(one(query, 'chxl'), axes.indexOf('y'));
  const title = cleanText(one(query, 'chtt') ?? '')
    .split('|')
    .filter((line) => line !== '');
  const chbh = one(query, 'chbh');
  const [barWidth = ''] = chbh?.split(',') ?? [];
  const bw = /^\d{1,3}$/.test(barWidth) ? Number(barWidth) : undefined;
  const bars = Math.max(values.length, xLabels.length, barLabels.length);
  return {
    width,
    height,
    showX: axes.includes('x'),
    showY: axes.includes('y'),
    xLabels,
    yLabels,
    barLabels,
    values,
    colours: parseColours(one(query, 'chco'), bars),
    title,
    barWidth: bw && bw > 0 ? bw : undefined,
  };
}

const FONT = 'font-family="Arial, Helvetica, sans-serif"';

function text(x: number, y: number, size: number, content: string, extra = ''): string {
  return `<text xml:space="preserve" x="${fmt(x)}" y="${fmt(y)}" font-size="${size}" ${FONT} ${extra}>${escapeXml(content)}</text>`;
}

function fmt(n: number): string {
  return String(Math.round(n * 10) / 10);
}

/** Draws the chart as a self-contained SVG: shapes and text only, nothing that runs. */
export function renderBarChart(spec: ChartSpec): string {
  const { width, height } = spec;
  const titleSize = Math.max(9, Math.min(14, Math.floor(height / 14)));
  const labelSize = Math.max(8, Math.min(12, Math.floor(height / 17)));
  const top = 6 + spec.title.length * (titleSize + 4) + (spec.barLabels.length ? labelSize + 4 : 0);
  const left = spec.showY ? 34 : 8;
  const bottom = height - (spec.showX ? labelSize + 10 : 6);
  const right = width - 8;
  const plotH = Math.max(1, bottom - top);
  const plotW = Math.max(1, right - left);
  const bars = Math.max(spec.values.length, spec.xLabels.length, spec.barLabels.length, 1);
  const slot = plotW / bars;
  const barW = Math.min(spec.barWidth ?? slot * 0.6, slot * 0.9);

  const parts: string[] = [];
  parts.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img">`);
  parts.push(`<rect x="0" y="0" width="${width}" height="${height}" fill="#FFFFFF"/>`);
  spec.title.forEach((line, i) => {
    parts.push(text(width / 2, 6 + (i + 1) * titleSize + i * 4, titleSize, line, 'text-anchor="middle" class="title"'));
  });

  if (spec.showY) {
    parts.push(`<line x1="${fmt(left)}" y1="${fmt(top)}" x2="${fmt(left)}" y2="${fmt(bottom)}" stroke="#666666"/>`);
    const ticks = spec.yLabels.length > 1 ? spec.yLabels : ['0', '20', '40', '60', '80', '100'];
    ticks.forEach((label, i) => {
      const y = bottom - (i / (ticks.length - 1)) * plotH;
      parts.push(`<line x1="${fmt(left - 3)}" y1="${fmt(y)}" x2="${fmt(right)}" y2="${fmt(y)}" stroke="#E5E5E5"/>`);
      parts.push(text(left - 5, y + labelSize / 3, labelSize, label, 'text-anchor="end" fill="#444444" class="y-label"'));
    });
  }
  if (spec.showX) {
    parts.push(`<line x1="${fmt(left)}" y1="${fmt(bottom)}" x2="${fmt(right)}" y2="${fmt(bottom)}" stroke="#666666"/>`);
  }

  for (let i = 0; i < bars; i++) {
    const cx = left + slot * (i + 0.5);
    const v = spec.values[i];
    let barTop = bottom;
    if (v !== null && v !== undefined) {
      const h = (v / 100) * plotH;
      barTop = bottom - h;
      parts.push(
        `<rect class="bar" data-index="${i}" x="${fmt(cx - barW / 2)}" y="${fmt(barTop)}" width="${fmt(barW)}" height="${fmt(h)}" fill="${spec.colours[i]}"/>`,
      );
    }
    const label = spec.barLabels[i];
    if (label) parts.push(text(cx, barTop - 3, labelSize, label, 'text-anchor="middle" class="bar-label"'));
    const xl = spec.xLabels[i];
    if (spec.showX && xl) parts.push(text(cx, bottom + labelSize + 4, labelSize, xl, 'text-anchor="middle" class="x-label"'));
  }
  parts.push('</svg>');
  return parts.join('');
}
