import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { chartRoutes } from './route.ts';

describe('GET /chart', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    await app.register(chartRoutes);
    await app.ready();
  });
  afterAll(() => app.close());

  it('serves the picture as SVG under headers that let nothing run', async () => {
    // Spaces travel as %20, every other character as it is, like the page sends them.
    const url =
      '/chart?cht=bvs&chxt=x,y&chxl=0:|Expenses|Sales&chbh=a&chs=440x200&chd=t:25,75' +
      '&chl=Expenses%20100|Sales%20300|&chtt=Expenses:%20100.%20%20sales:%20300.%20%20Profit:%20200&chco=0000FF|00FF00';
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; sandbox");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toContain('Expenses: 100.  sales: 300.  Profit: 200');
    expect(res.body).toContain('fill="#0000FF"');
    expect(res.body).not.toMatch(/<script|on\w+=/i);
  });

  it('answers a query with nothing usable with an empty default picture, not an error', async () => {
    const res = await app.inject({ method: 'GET', url: '/chart?chs=99999x1&chd=zz&chco=%3Cx%3E' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toMatch(/^<svg[^>]* width="440" height="200"/);
    expect(res.body).not.toContain('class="bar"');
  });
});
