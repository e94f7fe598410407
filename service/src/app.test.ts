/*
 * Builds whole services from loadConfig settings and sends them requests through inject, so no
 * port is opened. The tests cover the served pages, data kept across a restart, the password
 * threads' lifetime and the CORS answers. Data and page folders come from tmp() and are deleted
 * after each test, so a test closes its services first, for the most part in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';
import { ownerMessage } from './test-support.ts';
import { encodeRecordMessage, RECORD_PATH } from '../../protocol/message.ts';
import { cutReply } from '../../protocol/envelope.ts';

describe('buildServer', () => {
  const dirs: string[] = [];
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-app-'));
    dirs.push(d);
    return d;
  };
  // splice(0) empties the list as it hands the folders over, so the next test's clean-up starts
  // with none of these.
  afterEach(() =>
    dirs.splice(0).forEach((d) => {
      fs.rmSync(d, { recursive: true, force: true });
    }),
  );

  it('serves the built page at / beside the record endpoints', async () => {
    const appDir = tmp();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Vantomi</title>');
    const app = await buildServer(loadConfig({ DATA_DIR: tmp(), APP_DIR: appDir, LOG_LEVEL: 'silent' }));
    try {
      const page = await app.inject('/');
      expect([page.statusCode, page.headers['content-type'], page.body]).toEqual([
        200,
        'text/html; charset=utf-8',
        '<!doctype html><title>Vantomi</title>',
      ]);
      // An unknown path is a 404 and doesn't fall back to index.html, which would hand a page to a
      // browser asking for a script.
      expect((await app.inject('/missing.js')).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it('serves one build per variant folder: the default at /, the others under /<variant>/', async () => {
    const appDir = tmp();
    for (const v of ['domivell', 'tallimo']) {
      fs.mkdirSync(path.join(appDir, v, 'assets'), { recursive: true });
      fs.writeFileSync(path.join(appDir, v, 'index.html'), `<title>${v}</title>`);
      fs.writeFileSync(path.join(appDir, v, 'sw.js'), `// ${v}`);
      fs.writeFileSync(path.join(appDir, v, 'manifest.webmanifest'), `{"name":"${v}"}`);
      fs.writeFileSync(path.join(appDir, v, 'assets', 'index-abc.js'), `// ${v} bundle`);
    }
    // A folder with no index.html in it is not a build; /empty/ must answer 404 below.
    fs.mkdirSync(path.join(appDir, 'empty'));
    // Both rounds read the same appDir, so only APP_VARIANT decides what is at the root: domivell
    // when it is unset, tallimo when it is named.
    for (const [setting, atRoot, other] of [
      [undefined, 'domivell', 'tallimo'],
      ['tallimo', 'tallimo', 'domivell'],
    ] as const) {
      const app = await buildServer(
        loadConfig({ DATA_DIR: tmp(), APP_DIR: appDir, LOG_LEVEL: 'silent', ...(setting ? { APP_VARIANT: setting } : {}) }),
      );
      try {
        // Gives status, then the body of a 200 or else the Location header, then cache-control.
        // Checks that use slice(1) or a single index leave the other parts open.
        const get = async (url: string) => {
          const r = await app.inject(url);
          return [r.statusCode, r.statusCode === 200 ? r.body : r.headers.location, r.headers['cache-control']];
        };
        expect(await get('/')).toEqual([200, `<title>${atRoot}</title>`, 'no-cache']);
        expect(await get(`/${other}/`)).toEqual([200, `<title>${other}</title>`, 'no-cache']);
        // The slash matters to relative addresses: from /tallimo, "assets/x.js" would resolve to
        // /assets/x.js, which belongs to the build at the root.
        expect(await get(`/${other}`)).toEqual([301, `/${other}/`, undefined]);
        // With no-cache a browser must ask again before it reuses its copy, so a new build's
        // worker and manifest are noticed.
        expect((await get('/sw.js')).slice(1)).toEqual([`// ${atRoot}`, 'no-cache']);
        expect((await get(`/${other}/sw.js`)).slice(1)).toEqual([`// ${other}`, 'no-cache']);
        expect((await get(`/${other}/manifest.webmanifest`)).slice(1)).toEqual([`{"name":"${other}"}`, 'no-cache']);
        expect((await get(`/${other}/assets/index-abc.js`))[1]).toBe(`// ${other} bundle`);
        expect((await get('/assets/index-abc.js'))[1]).toBe(`// ${atRoot} bundle`);
        // The build served at / has no second address under its own name.
        expect((await get(`/${atRoot}/`))[0]).toBe(404);
        expect((await get('/empty/'))[0]).toBe(404);
        // no way out of a build folder into another one or above them
        for (const url of [`/${other}/..%2F${atRoot}%2Fsw.js`, `/${other}/%2e%2e/%2e%2e/package.json`, '/..%2F..%2Fpackage.json']) {
          const [status, body] = await get(url);
          // Any status but 200 counts as refused. The address stands on both sides so that a
          // failure shows which one got through.
          expect([url, status === 200 ? body : 'refused']).toEqual([url, 'refused']);
        }
      } finally {
        await app.close();
      }
    }
  });

  it('keeps its data and schema across a restart on the same data directory', async () => {
    const config = loadConfig({ DATA_DIR: tmp(), APP_DIR: tmp(), LOG_LEVEL: 'silent' });
    // The same owner is registered twice. The second service answers Error1 only because it finds
    // the account the first one stored, which also shows that opening an already migrated database
    // works.
    const register = (app: Awaited<ReturnType<typeof buildServer>>) =>
      app.inject('/' + RECORD_PATH + encodeRecordMessage(ownerMessage('Stays', 'secret-pass'))).then((r) => cutReply(r.body));
    const first = await buildServer(config);
    expect(await register(first)).not.toContain('Error');
    // Closing the service closes its storage, so the second one opens the folder with nothing else
    // holding it.
    await first.close();
    const second = await buildServer(config);
    try {
      expect(await register(second)).toBe('Error1');
    } finally {
      await second.close();
    }
  });

  it('hashes passwords on threads of its own, started by the first hash and ended when it closes', async () => {
    // Each call makes a separate service with its own data folder and its own hashing threads.
    const build = () => buildServer(loadConfig({ DATA_DIR: tmp(), APP_DIR: tmp(), LOG_LEVEL: 'silent', HASH_THREADS: '2' }));
    const register = (app: Awaited<ReturnType<typeof buildServer>>, name: string) =>
      app.inject('/' + RECORD_PATH + encodeRecordMessage(ownerMessage(name, 'secret-pass'))).then((r) => cutReply(r.body));
    const one = await build();
    const other = await build();
    try {
      expect(one.passwords.threads()).toBe(0);
      expect(await register(one, 'First')).not.toContain('Error');
      // Registering hashes a password, which starts the threads. The test asks for more than zero,
      // not for the two that are allowed, so it doesn't depend on how many one hash starts.
      expect(one.passwords.threads()).toBeGreaterThan(0);
      await one.close();
      expect(one.passwords.threads()).toBe(0);
      // The closed service's threads were its own: the other one still hashes.
      expect(await register(other, 'Second')).not.toContain('Error');
    } finally {
      await other.close();
    }
    expect(other.passwords.threads()).toBe(0);
  });

  // Unset, the setting lets any origin read replies and the answer is *. With a list, a listed
  // origin is named back by itself, and one that isn't listed gets no header, so the browser
  // withholds the reply from that page.
  it.each([
    [undefined, 'capacitor://localhost', '*'],
    ['capacitor://localhost,https://app.example', 'capacitor://localhost', 'capacitor://localhost'],
    ['capacitor://localhost', 'https://evil.example', undefined],
  ])('CORS_ORIGINS %s: a preflight from %s is answered with %s', async (setting, origin, allowed) => {
    const app = await buildServer(
      loadConfig({ DATA_DIR: tmp(), APP_DIR: tmp(), LOG_LEVEL: 'silent', ...(setting ? { CORS_ORIGINS: setting } : {}) }),
    );
    try {
      const res = await app.inject({
        method: 'OPTIONS',
        url: '/Service.asmx/kesiro?r1=x',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'content-type' },
      });
      expect(res.headers['access-control-allow-origin']).toBe(allowed);
      // Without this header browsers don't let a page read a reply to a request sent with cookies.
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    } finally {
      await app.close();
    }
  });

  // One bad entry fails the whole setting when it is loaded, even beside a good one, and the error
  // names the setting to correct.
  it('refuses a CORS_ORIGINS entry that is not an origin', () => {
    expect(() => loadConfig({ CORS_ORIGINS: 'https://ok.example,/path' })).toThrow(/CORS_ORIGINS/);
  });
});
