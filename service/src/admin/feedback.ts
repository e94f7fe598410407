/** The feedback inbox: every stored message, newest first, as lines to read or as CSV. */
import { openStorage } from '../storage/index.ts';
import type { Database } from '../storage/schema.ts';
import { USAGE, type AdminCommand } from './types.ts';

export interface FeedbackEntry {
  created_at: string;
  contact: string;
  message: string;
}

export async function listFeedback(db: Database): Promise<FeedbackEntry[]> {
  return db
    .selectFrom('feedback_messages')
    .select(['created_at', 'contact', 'message'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** "2026-03-14 08:05" from the stored instant (UTC). */
const when = (instant: string) => instant.slice(0, 16).replace('T', ' ');

/** Line breaks and other control characters shown, so one message stays one line and can't move the terminal. */
const oneLine = (s: string) =>
  s.replace(/\r\n|\r|\n/g, ' ⏎ ').replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);

export function feedbackLines(entries: readonly FeedbackEntry[]): string {
  return entries.map((e) => `${when(e.created_at)}  ${oneLine(e.contact)}  ${oneLine(e.message)}\n`).join('');
}

/**
 * One CSV cell: quoted when it holds a quote, comma or line break; a cell a spreadsheet would run as a
 * formula (=, +, -, @, tab, CR first) gets a leading ' — anyone can write to this inbox.
 */
export function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function feedbackCsv(entries: readonly FeedbackEntry[]): string {
  const rows = [['date', 'contact', 'message'], ...entries.map((e) => [when(e.created_at), e.contact, e.message])];
  return rows.map((r) => r.map(csvCell).join(',') + '\r\n').join('');
}

export const feedback: AdminCommand = {
  usage: '[--csv]',
  summary: 'list the feedback messages, newest first (--csv: as CSV)',
  async run(args, config, io) {
    const unknown = args.filter((a) => a !== '--csv');
    if (unknown.length > 0) {
      io.err(`feedback: unknown option ${unknown[0]} (only --csv)`);
      return USAGE;
    }
    const storage = await openStorage(config);
    try {
      const entries = await listFeedback(storage.db);
      io.write(args.includes('--csv') ? feedbackCsv(entries) : feedbackLines(entries));
      if (entries.length === 0 && !args.includes('--csv')) io.err('no feedback yet');
      return 0;
    } finally {
      await storage.close();
    }
  },
};
