/*
 * Checks the feedback command from three sides: csvCell on single values, runAdmin called
 * in-process against each backend, and the npm script run as a child process. The middle suite
 * starts one server per backend and sends it three messages under a clock moved by hand; its tests
 * then read that same storage through the settings env() passes on. Those tests only read, so they
 * don't depend on each other's order.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeRecordMessage, FEEDBACK_PATH } from '../../../protocol/message.ts';
import { backends, startTestServer, type TestServer } from '../test-support.ts';
import { runAdmin } from './main.ts';
import { csvCell } from './feedback.ts';

/**
 * out() and write() fill one string, and only out() adds a line end, as on a real stdout. The
 * results are handed back as functions because the strings keep growing after sink() returns.
 */
function sink() {
  let out = '';
  let err = '';
  const io = { out: (l: string) => (out += l + '\n'), write: (t: string) => (out += t), err: (l: string) => (err += l + '\n') };
  return { io, out: () => out, err: () => err };
}

describe('csv cells', () => {
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+254712345678', "'+254712345678"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
  ])('%j → %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe.each(backends)('npm run admin -- feedback on %s', (backend) => {
  let server: TestServer;
  let clock = new Date('2026-03-14T08:05:00Z');
  beforeAll(async () => {
    server = await startTestServer(backend, { LOG_LEVEL: 'silent' }, { now: () => clock });
    for (const [message, contact, at] of [
      ['First note', 'a@example.org', '2026-03-14T08:05:00Z'],
      ['Two\nlines, "quoted"', '0712345678', '2026-03-15T09:30:00Z'],
      ['=cmd|calc', '+254700000000', '2026-03-16T10:00:00Z'],
    ]) {
      // The server reads `clock` at each call, so moving it before the request gives each message
      // its own date, and the newest-first order is certain.
      clock = new Date(at!);
      const res = await server.app.inject({
        method: 'GET',
        url: '/' + FEEDBACK_PATH + encodeRecordMessage(`feedback${message}  ~${contact}  ~2026-03-14`),
      });
      // The listings below find all three messages, so this odd-looking code is the answer to a
      // message that was stored.
      expect(res.body).toContain('Errorr00');
    }
  });
  afterAll(() => server?.close());

  const env = () => ({
    DATA_DIR: server.config.dataDir,
    ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl, DATABASE_SCHEMA: server.config.databaseSchema } : {}),
  });
  const run = async (...argv: string[]) => {
    const s = sink();
    const code = await runAdmin(argv, env(), s.io);
    return { code, out: s.out(), err: s.err() };
  };

  it('lists date, contact and message, newest first, one line each', async () => {
    expect(await run('feedback')).toEqual({
      code: 0,
      out:
        '2026-03-16 10:00  +254700000000  =cmd|calc\n' +
        '2026-03-15 09:30  0712345678  Two ⏎ lines, "quoted"\n' +
        '2026-03-14 08:05  a@example.org  First note\n',
      err: '',
    });
  });

  // Rows end in CRLF, while the line break inside the second message stays a bare \n within its
  // quotes.
  it('--csv writes the same as CSV that a spreadsheet reads back safely', async () => {
    const { code, out } = await run('feedback', '--csv');
    expect(code).toBe(0);
    expect(out).toBe(
      'date,contact,message\r\n' +
        "2026-03-16 10:00,'+254700000000,'=cmd|calc\r\n" +
        '2026-03-15 09:30,0712345678,"Two\nlines, ""quoted"""\r\n' +
        '2026-03-14 08:05,a@example.org,First note\r\n',
    );
  });

  it.each([
    [['feedback', '--json'], 2, 'unknown option --json'],
    [['backup-everything'], 2, 'unknown command "backup-everything"'],
  ])('%j exits %i saying why', async (argv, code, text) => {
    const r = await run(...argv);
    expect(r.code).toBe(code);
    expect(r.err).toContain(text);
    expect(r.err).toContain('feedback');
  });
});

describe('the npm script', () => {
  it('runs the command on the configured storage', async () => {
    const server = await startTestServer('sqlite', { LOG_LEVEL: 'silent' });
    try {
      await server.app.inject({
        method: 'GET',
        url: '/' + FEEDBACK_PATH + encodeRecordMessage('feedbackFrom the shell  ~me@example.org  ~2026-03-14'),
      });
      // --silent keeps npm's own lines out of stdout, which the pattern below matches from first
      // to last character. The server is still open on the same data folder while the child reads
      // it.
      const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', 'feedback', '--csv'], {
        env: { ...process.env, DATA_DIR: server.config.dataDir, DATABASE_URL: '' },
      });
      expect(stdout).toMatch(/^date,contact,message\r\n\d{4}-\d\d-\d\d \d\d:\d\d,me@example.org,From the shell\r\n$/);
    } finally {
      await server.close();
    }
  });
});
