/*
 * Writes a small build folder to a temporary directory, serves it through servePages on a Fastify
 * instance that never listens on a port, and checks the answers to injected requests. One server
 * and one folder are set up before the tests and removed after them; the tests only read, so their
 * order doesn't matter. The bodies in the table at the top are both what is written to disk and
 * what a decoded answer is compared with. The cases cover the choice of encoding, cache headers,
 * revalidation, Vary and addresses that have no file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servePages } from './static.ts';

// A build as the page's build leaves it: compressed copies beside the text files and the WASM file, none beside the font.
const FILES: Record<string, Buffer> = {
  'index.html': Buffer.from('<!doctype html><title>Vantomi</title>' + ' <p>row</p>'.repeat(50)),
  'sw.js': Buffer.from('self.addEventListener("fetch", () => {});'.repeat(20)),
  'manifest.webmanifest': Buffer.from(JSON.stringify({ name: 'Vantomi', icons: Array(20).fill({ src: 'icon.png' }) })),
  'assets/index-AbC123.js': Buffer.from('export const x = 1;\n'.repeat(200)),
  'assets/index-AbC123.css': Buffer.from('.btn{color:red}\n'.repeat(200)),
  'assets/sqlite3-XyZ789.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000, 7)]),
  'assets/bootstrap-icons-Q1.woff2': Buffer.from('wOF2 not compressible'),
};
const COMPRESSED = Object.keys(FILES).filter((f) => !f.endsWith('.woff2'));

describe('serving the built page', () => {
  let root: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantomi-static-'));
    for (const [name, body] of Object.entries(FILES)) {
      // The parent folder must exist before the write; `recursive` also keeps a folder that is
      // already there, such as `assets` on its second file, from being an error.
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), body);
      if (!COMPRESSED.includes(name)) continue;
      fs.writeFileSync(path.join(root, `${name}.br`), zlib.brotliCompressSync(body));
      fs.writeFileSync(path.join(root, `${name}.gz`), zlib.gzipSync(body));
    }
    app = Fastify({ logger: false });
    // as CORS does for a list of origins: the page's Vary must keep it
    app.addHook('onRequest', async (request, reply) => {
      if (request.headers.origin) reply.header('vary', 'Origin');
    });
    // Registered after the hook above, because a Fastify child scope takes its parent's hooks as
    // they stand when it is created.
    await servePages(app, [{ prefix: '/', root }]);
  });
  afterAll(async () => {
    // The server is unset if the setup failed early; the optional call still lets the folder be
    // removed.
    await app?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Undefined leaves the header out altogether, a separate case from sending `identity`.
  const get = (url: string, acceptEncoding?: string) =>
    app.inject({ url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

  // Columns: address, Accept-Encoding sent, Content-Encoding expected, Content-Type pattern. With
  // equal weights Brotli wins over gzip, but `br;q=0.5, gzip` gives gzip, since a missing weight
  // counts as 1. No deflate copy exists, so asking for that alone gets the plain file.
  it.each([
    ['/assets/index-AbC123.js', 'br', 'br', /^(text|application)\/javascript; charset=utf-8$/],
    ['/assets/index-AbC123.js', 'gzip', 'gzip', /^(text|application)\/javascript; charset=utf-8$/],
    ['/assets/index-AbC123.js', 'gzip, deflate, br', 'br', /javascript/],
    ['/assets/index-AbC123.js', 'br;q=0.5, gzip', 'gzip', /javascript/],
    ['/assets/index-AbC123.js', undefined, undefined, /javascript/],
    ['/assets/index-AbC123.js', 'identity', undefined, /javascript/],
    ['/assets/index-AbC123.js', 'deflate', undefined, /javascript/],
    ['/assets/index-AbC123.css', 'br', 'br', /^text\/css; charset=utf-8$/],
    ['/assets/sqlite3-XyZ789.wasm', 'br', 'br', /^application\/wasm$/],
    ['/assets/sqlite3-XyZ789.wasm', 'gzip', 'gzip', /^application\/wasm$/],
    ['/assets/sqlite3-XyZ789.wasm', undefined, undefined, /^application\/wasm$/],
    ['/', 'br', 'br', /^text\/html; charset=utf-8$/],
    ['/index.html', 'gzip', 'gzip', /^text\/html; charset=utf-8$/],
    ['/', undefined, undefined, /^text\/html; charset=utf-8$/],
    ['/manifest.webmanifest', 'br', 'br', /^application\/manifest\+json/],
    // no copy beside the font: the plain file whatever is asked
    ['/assets/bootstrap-icons-Q1.woff2', 'br, gzip', undefined, /^font\/woff2$/],
  ])('%s asked with Accept-Encoding %s comes %s-encoded as %s', async (url, accept, encoding, type) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers['content-type'])).toMatch(type);
    // Needed on plain answers too: a cache holding the plain body must also know that the address
    // has other forms.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const file = url.endsWith('/') ? 'index.html' : url.slice(1);
    const sent = res.rawPayload;
    // The length is that of the bytes sent, so for a compressed copy it is the copy's size and not
    // the file's.
    expect(sent.length).toBe(Number(res.headers['content-length']));
    if (encoding) expect(sent.equals(FILES[file]!)).toBe(false);
    expect(decode(encoding, sent).equals(FILES[file]!)).toBe(true);
  });

  it.each([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-XyZ789.wasm', 'public, max-age=31536000, immutable'],
    ['/assets/bootstrap-icons-Q1.woff2', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is sent with Cache-Control %s, compressed or not', async (url, cacheControl) => {
    // The policy depends on the name of the containing folder, so a `.br` or `.gz` copy must get
    // the same one as its plain file.
    for (const accept of [undefined, 'br', 'gzip']) {
      const res = await get(url, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it("answers a revalidation of the page with 304, and never takes one copy's tag for another", async () => {
    const first = await get('/', 'br');
    const again = await app.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    // The 304 has to carry the policy as well as the 200.
    expect([again.statusCode, again.headers['cache-control']]).toEqual([304, 'no-cache']);
    // the gzip copy is another body: the Brotli copy's tag must not validate it
    const gz = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) } });
    expect(gz.statusCode).toBe(200);
  });

  it('keeps a Vary set before it and adds the encoding once', async () => {
    // The Origin header makes the setup's hook set Vary first; the page's hook then appends to it.
    // Comparing the whole string would also catch a value added twice.
    const res = await app.inject({ url: '/assets/index-AbC123.js', headers: { 'accept-encoding': 'br', origin: 'capacitor://localhost' } });
    expect(res.headers.vary).toBe('Origin, Accept-Encoding');
    expect((await get('/assets/index-AbC123.js', 'br')).headers.vary).toBe('Accept-Encoding');
  });

  it('finds nothing outside the build and no missing file', async () => {
    for (const url of ['/missing.js', '/assets/missing.js', '/../package.json', '/%2e%2e/package.json']) {
      // The address is passed as the failure message, since the loop would otherwise not tell
      // which one failed.
      expect((await get(url, 'br, gzip')).statusCode, url).toBe(404);
    }
  });
});
