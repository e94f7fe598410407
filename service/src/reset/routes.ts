/** GET /reset shows the form of a live link; POST /reset checks it and sets the password. */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formBody from '@fastify/formbody';
import { tooShort, type Passwords } from '../secrets/passwords.ts';
import { TOKEN_SHAPE, tokenHash } from '../secrets/tokens.ts';
import { linkState, useToken, type LinkState } from '../storage/resetQueries.ts';
import type { Database } from '../storage/schema.ts';
import { formPage, messagePage, PAGE_CSS, PAGE_TEXTS, pageLanguage, SECURITY_HEADERS, type PageLang } from './page.ts';

/**
 * An ES module has no require of its own; this one is used to find the stylesheet wherever the
 * package is installed.
 */
const require = createRequire(import.meta.url);
/**
 * The page's own rules come after Bootstrap's, so they win where both are equally specific.
 */
const css = () => fs.readFileSync(require.resolve('bootstrap/dist/css/bootstrap.min.css'), 'utf8') + PAGE_CSS;

function page(reply: FastifyReply, status: number, lang: PageLang, html: string): FastifyReply {
  return (
    reply
      .code(status)
      .headers(SECURITY_HEADERS)
      // the same address answers in the browser's language, so a cache must keep one copy per language
      .headers({ 'content-language': lang, vary: 'Accept-Language' })
      .type('text/html; charset=utf-8')
      .send(html)
  );
}

const languageOf = (request: FastifyRequest): PageLang => pageLanguage(request.headers['accept-language']);

/**
 * Anything but a single string counts as empty. A field sent twice, for example, arrives as an
 * array and is treated like a missing one.
 */
const field = (v: unknown): string => (typeof v === 'string' ? v : '');

export function resetRoutes(opts: { db: Database; now: () => Date; passwords: Passwords }) {
  const { db, now, passwords } = opts;
  // A token of the wrong shape is answered as expired without asking the database. For the
  // callers, a string result means that the link is not live and names the text to show.
  const state = async (token: string): Promise<LinkState> => (TOKEN_SHAPE.test(token) ? linkState(db, tokenHash(token), now()) : 'expired');
  const notLive = (reply: FastifyReply, lang: PageLang, s: 'used' | 'expired') =>
    page(reply, 410, lang, messagePage(lang, PAGE_TEXTS[lang][s], 'warning'));

  return async function plugin(app: FastifyInstance): Promise<void> {
    // Form posts only, and small: a token and two passwords.
    await app.register(formBody, { bodyLimit: 4096 });
    let sheet: string | undefined;
    app.get('/reset.css', async (_req, reply) => {
      // Read from disk at the first request and then kept, so a changed stylesheet shows only
      // after a restart. If reading fails, nothing is kept and the next request tries again.
      sheet ??= css();
      return reply
        .headers({ 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=3600' })
        .type('text/css; charset=utf-8')
        .send(sheet);
    });

    app.get('/reset', async (request, reply) => {
      const lang = languageOf(request);
      const token = field((request.query as Record<string, unknown>).token);
      const s = await state(token);
      if (typeof s === 'string') return notLive(reply, lang, s);
      return page(reply, 200, lang, formPage(lang, token));
    });

    app.post('/reset', async (request, reply) => {
      const lang = languageOf(request);
      const text = PAGE_TEXTS[lang];
      // A post without a body becomes an empty object, so its token is empty and it takes the same
      // path as other bad tokens.
      const body = (request.body ?? {}) as Record<string, unknown>;
      const token = field(body.token);
      const password = field(body.password);
      // Checked before the passwords, so a dead link is reported as such whatever was typed, and
      // no hash is computed for it.
      const before = await state(token);
      if (typeof before === 'string') return notLive(reply, lang, before);
      // The form is sent back with the token in it, so the user can correct the input under the
      // same link; nothing has been used up yet.
      if (password !== field(body.repeat)) return page(reply, 400, lang, formPage(lang, token, text.mismatch));
      if (tooShort(password)) return page(reply, 400, lang, formPage(lang, token, text.tooShort));
      // The link is judged a second time here, because it may have been used or have run out since
      // the first check, for instance while the password was being hashed. The time is read only
      // after the hash is ready, as arguments are evaluated from left to right.
      const used = await useToken(db, tokenHash(token), await passwords.hash(password), now());
      if (typeof used === 'string') return notLive(reply, lang, used);
      return page(reply, 200, lang, messagePage(lang, text.changed, 'success'));
    });
  };
}
