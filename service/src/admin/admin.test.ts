/*
 * Exercises the backup and restore commands, mostly by calling runAdmin in this process with an
 * argument list, a settings object and an output that records what is printed. The SQLite cases
 * copy the data folder of a running test server and then look at the files left on disk; the
 * PostgreSQL cases look at the command lines printed. The exit codes expected are 0 for work done,
 * 1 for an operation refused or not carried out, and 2 for wrong usage or a bad setting. The last
 * test starts the command as a process of its own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loginMessage, recordsMessage, registerOwner, startTestServer } from '../test-support.ts';
import { runAdmin } from './main.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * `out` and `write` share one list, so printed text keeps its order; errors are kept apart.
 */
function io() {
  const lines = { out: [] as string[], err: [] as string[] };
  return {
    lines,
    io: { out: (l: string) => lines.out.push(l), write: (t: string) => lines.out.push(t), err: (l: string) => lines.err.push(l) },
  };
}

describe('npm run admin', () => {
  const dirs: string[] = [];
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-admin-'));
    dirs.push(d);
    return d;
  };
  // splice(0) empties the list while handing over its entries, so a later test doesn't remove the
  // same folders again.
  afterEach(() =>
    dirs.splice(0).forEach((d) => {
      fs.rmSync(d, { recursive: true, force: true });
    }),
  );

  it('backs up the SQLite database while the service stores batches, and restores it into an empty data folder', async () => {
    const server = await startTestServer('sqlite', { LOG_LEVEL: 'silent' });
    const backupFile = path.join(tmp(), 'copy.sqlite');
    let restoredDir = '';
    try {
      const key = await registerOwner(server, 'kept', 'kept-pass');
      // Batch b holds row keys b * 20 + 1 to b * 20 + 20: batch 0 has 1–20, batch 10 has 201–220.
      // No two batches overlap, so every whole batch adds exactly 20 rows.
      const batch = (b: number) => recordsMessage(Array.from({ length: 20 }, (_, i) => ({ key, rowKey: b * 20 + i + 1 })));
      // Awaited one by one: these 200 rows are confirmed before the backup starts, which gives the
      // lower bound checked after the restore.
      for (let b = 0; b < 10; b++) await server.send(batch(b));
      // Uploads keep arriving while the copy is made.
      const uploads = Promise.all(Array.from({ length: 30 }, (_, b) => server.send(batch(10 + b))));
      const { lines, io: out } = io();
      expect(await runAdmin(['backup', backupFile], { DATA_DIR: server.config.dataDir }, out)).toBe(0);
      expect(lines.out.join('\n')).toContain(backupFile);
      // The uploads were started without waiting, so their replies are read only now; an error
      // would mean that the copy got in the way of storing.
      for (const reply of await uploads) expect(reply).not.toContain('Error');
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(fs.statSync(backupFile).mode & 0o777).toBe(0o600);
      // One file, nothing beside it.
      expect(fs.readdirSync(path.dirname(backupFile))).toEqual(['copy.sqlite']);

      restoredDir = path.join(tmp(), 'restored');
      expect(await runAdmin(['restore', backupFile], { DATA_DIR: restoredDir }, io().io)).toBe(0);
    } finally {
      await server.close();
    }
    const again = await startTestServer('sqlite', { DATA_DIR: restoredDir, LOG_LEVEL: 'silent' });
    try {
      // Logging in shows that the account came over with the copy, not just the records.
      expect(await again.send(loginMessage('kept', 'kept-pass'))).not.toContain('Error');
      const rows = await again.app.storage.db.selectFrom('records').select('row_key').execute();
      // At least the batches confirmed before the copy, whole batches only.
      expect(rows.length).toBeGreaterThanOrEqual(200);
      // The copy may fall anywhere among the 30 later uploads, so the count can be 200, 220 and so
      // on up to 800; a remainder would mean a batch was cut in half.
      expect(rows.length % 20).toBe(0);
    } finally {
      await again.close();
    }
  });

  // Each row gives the arguments, the settings, the exit code and the reason expected on the error
  // output. This test's own source serves as the file that is not a database.
  it.each([
    ['an unknown command', ['frobnicate'], {}, 2, /usage: npm run admin/],
    ['backup without a file', ['backup'], {}, 2, /usage: npm run admin -- backup <file>/],
    ['backup with no database there', ['backup', 'x.sqlite'], { DATA_DIR: '/nonexistent/vantomi' }, 1, /no database at/],
    [
      'restore of a file that is not a database',
      ['restore', fileURLToPath(import.meta.url)],
      { DATA_DIR: '/nonexistent/vantomi' },
      1,
      /can't be restored/,
    ],
    ['a bad setting', ['backup', 'x'], { PORT: 'x' }, 2, /bad setting: PORT/],
  ])('%s is refused with a reason', async (_, argv, env, code, message) => {
    const { lines, io: out } = io();
    expect(await runAdmin(argv, env, out)).toBe(code);
    expect(lines.err.join('\n')).toMatch(message);
  });

  it('never restores over a data folder that holds anything, nor backs up over a file', async () => {
    const server = await startTestServer('sqlite', { LOG_LEVEL: 'silent' });
    try {
      const file = path.join(tmp(), 'b.sqlite');
      expect(await runAdmin(['backup', file], { DATA_DIR: server.config.dataDir }, io().io)).toBe(0);
      // The bytes are kept so that the refused second backup can be shown to have left the first
      // one as it was.
      const before = fs.readFileSync(file);
      const second = io();
      expect(await runAdmin(['backup', file], { DATA_DIR: server.config.dataDir }, second.io)).toBe(1);
      expect(second.lines.err.join()).toMatch(/exists already/);
      expect(fs.readFileSync(file).equals(before)).toBe(true);
      const refused = io();
      // The running server's own data folder is the restore target here, so it is certain to hold
      // something.
      expect(await runAdmin(['restore', file], { DATA_DIR: server.config.dataDir }, refused.io)).toBe(1);
      expect(refused.lines.err.join()).toMatch(/not empty/);
    } finally {
      await server.close();
    }
  });

  // The link is planted once at the name the copy is first written to, the target plus `.partial`,
  // and once at the target itself.
  it.each([
    ['a planted partial file', 'b.sqlite.partial', /cannot make .*b\.sqlite\.partial as a new file \(EEXIST\)/],
    ['a target that is a link', 'b.sqlite', /is a symbolic link/],
  ])('never writes through a link: %s is refused and the file it points to stays empty', async (_case, linkName, message) => {
    const server = await startTestServer('sqlite', { LOG_LEVEL: 'silent' });
    try {
      const out = tmp();
      const elsewhere = path.join(tmp(), 'elsewhere');
      fs.writeFileSync(elsewhere, '');
      fs.symlinkSync(elsewhere, path.join(out, linkName));
      const refused = io();
      expect(await runAdmin(['backup', path.join(out, 'b.sqlite')], { DATA_DIR: server.config.dataDir }, refused.io)).toBe(1);
      expect(refused.lines.err.join()).toMatch(message);
      expect(fs.statSync(elsewhere).size).toBe(0);
      // The folder still holds the link and nothing more, so the refusal neither replaced it nor
      // left a partial file beside it.
      expect(fs.readdirSync(out)).toEqual([linkName]);
      expect(fs.lstatSync(path.join(out, linkName)).isSymbolicLink()).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('prints pg_dump and pg_restore lines that, pasted into a shell, pass the file name as it is and run nothing else', async () => {
    // Every name but the first holds something a shell would act on: command substitution in both
    // forms, a space, quotes, a semicolon, a backslash. Unquoted, `a;touch x` would end the
    // command and create a file x.
    const names = ['dump.pgc', '$(touch x).dump', '`touch x`.dump', 'my book.dump', "it's.dump", 'a;touch x', '"q"\\n.dump'];
    const cwd = tmp();
    for (const name of names) {
      const { lines, io: out } = io();
      await runAdmin(['backup', name], { DATABASE_URL: 'postgres://u:p@db/vantomi' }, out);
      const commands = lines.out.filter((l) => /^\s+pg_(dump|restore) /.test(l));
      expect(commands).toHaveLength(2);
      // The tools stand in as shell functions that print the words they were given, one a line.
      const script = `pg_dump() { printf '%s\\n' "$@"; }; pg_restore() { printf '%s\\n' "$@"; }\n${commands.join('\n')}`;
      // DATABASE_URL differs from the address given to runAdmin, so seeing this one in the output
      // shows that the printed lines read the variable when they are run.
      const run = spawnSync('sh', ['-c', script], {
        cwd,
        encoding: 'utf8',
        env: { PATH: process.env.PATH, DATABASE_URL: 'postgres://db/x' },
      });
      // Three words from pg_dump, then three from pg_restore; the empty string is what split
      // leaves after the last newline. A name broken at its space would show up as two entries.
      expect(run.stdout.split('\n')).toEqual([
        '--format=custom',
        `--file=${name}`,
        'postgres://db/x',
        '--no-owner',
        '--dbname=postgres://db/x',
        name,
        '',
      ]);
    }
    // The shell ran in this empty folder, so any `touch x` that got through would have left a file
    // here.
    expect(fs.readdirSync(cwd)).toEqual([]);
  });

  it('on PostgreSQL says how to back up and restore with pg_dump and pg_restore', async () => {
    const { lines, io: out } = io();
    // The instructions go to the normal output, yet the code is 1, so a script calling this
    // doesn't take it for a finished backup.
    expect(await runAdmin(['backup', 'dump.pgc'], { DATABASE_URL: 'postgres://u:p@db/vantomi', DATABASE_SCHEMA: 'books' }, out)).toBe(1);
    const text = lines.out.join('\n');
    expect(text).toContain('pg_dump --format=custom --schema=books --file=dump.pgc "$DATABASE_URL"');
    expect(text).toContain('pg_restore --no-owner --dbname="$DATABASE_URL" dump.pgc');
    // The address, which holds the password, is named, never printed.
    expect(text).not.toContain('u:p@');
  });

  it('runs as npm run admin from the command line', () => {
    // Goes through the real entry point, with the arguments, exit status and error stream of a
    // separate process, which the direct calls to runAdmin don't touch.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/admin/main.ts', 'nothing'], { cwd: repoRoot, encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('backup <file>');
  });
});
