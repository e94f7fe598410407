/** GET /reset shows the form of a live link; POST /reset checks it and sets the password. */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyReply } from 'fastify';
import formBody from '@fastify/formbody';
import { tooShort, type Passwords } from '../secrets/passwords.ts';
import { TOKEN_SHAPE, tokenHash } from '../secrets/tokens.ts';
import { linkState, useToken, type LinkState } from '../storage/resetQueries.ts';
import type { Database } from '../storage/schema.ts';
import { formPage, messagePage, PAGE_CSS, PageText, SECURITY_HEADERS } from './page.ts';

const require = createRequire(import.meta.url);
const css = () => fs.readFileSync(require.resolve('bootstrap/dist/css/bootstrap.min.css'), 'utf8') + PAGE_CSS;

function page(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(SECURITY_HEADERS).type('text/html; charset=utf-8').send(html);
}

const field = (v: unknown): string => (typeof v === 'string' ? v : '');

export function resetRoutes(opts: { db: Database; now: () => Date; passwords: Passwords }) {
  const { db, now, passwords } = opts;
  const state = async (token: string): Promise<LinkState> => (TOKEN_SHAPE.test(token) ? linkState(db, tokenHash(token), now()) : 'expired');
  const notLive = (reply: FastifyReply, s: 'used' | 'expired') => page(reply, 410, messagePage(PageText[s], 'warning'));

  return async function plugin(app: FastifyInstance): Promise<void> {
    // Form posts only, and small: a token and two passwords.
    await app.register(formBody, { bodyLimit: 4096 });
    let sheet: string | undefined;
    app.get('/reset.css', async (_req, reply) => {
      sheet ??= css();
      return reply
        .headers({ 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=3600' })
        .type('text/css; charset=utf-8')
        .send(sheet);
    });

    app.get('/reset', async (request, reply) => {
      const token = field((request.query as Record<string, unknown>).token);
      const s = await state(token);
      if (typeof s === 'string') return notLive(reply, s);
      return page(reply, 200, formPage(token));
    });

    app.post('/reset', async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const token = field(body.token);
      const password = field(body.password);
      const before = await state(token);
      if (typeof before === 'string') return notLive(reply, before);
      if (password !== field(body.repeat)) return page(reply, 400, formPage(token, PageText.mismatch));
      if (tooShort(password)) return page(reply, 400, formPage(token, PageText.tooShort));
      const used = await useToken(db, tokenHash(token), await passwords.hash(password), now());
      if (typeof used === 'string') return notLive(reply, used);
      return page(reply, 200, messagePage(PageText.changed, 'success'));
    });
  };
}
