import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { HostListPool, splitHostList } from './pgPool.ts';

describe('splitHostList', () => {
  it.each([
    ['postgres://u:p@db:5432/x', ['postgres://u:p@db:5432/x']],
    [
      'postgres://u:p@a:5000,b:5001/x?sslmode=require',
      ['postgres://u:p@a:5000/x?sslmode=require', 'postgres://u:p@b:5001/x?sslmode=require'],
    ],
    ['postgresql://a,b/x', ['postgresql://a/x', 'postgresql://b/x']],
    ['postgres://u@[::1]:5000,[::1]:5001/x', ['postgres://u@[::1]:5000/x', 'postgres://u@[::1]:5001/x']],
    // A comma in the password is not a host separator.
    ['postgres://u:p,q@a,b/x', ['postgres://u:p,q@a/x', 'postgres://u:p,q@b/x']],
  ])('%s', (url, urls) => {
    expect(splitHostList(url)).toEqual(urls);
  });
});

/** A port nothing listens on: bound, then closed again. */
const closedPort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

describe.skipIf(!process.env.TEST_DATABASE_URL)('HostListPool on PostgreSQL', () => {
  it('connects through the next address when the first is away, and stays there', async () => {
    const url = new URL(process.env.TEST_DATABASE_URL!);
    const away = await closedPort();
    const list = `postgres://${url.username}:${url.password}@127.0.0.1:${away},${url.host}${url.pathname}`;
    const pool = new HostListPool(list, { max: 2, connectionTimeoutMillis: 2000 }, () => {});
    try {
      for (let i = 0; i < 3; i++) {
        const { rows } = await pool.query<{ one: number }>({ text: 'select 1 as one' });
        expect(rows[0]!.one).toBe(1);
      }
      expect(pool.pools[0]!.totalCount).toBe(0);
    } finally {
      await pool.end();
    }
  });

  it('passes a refusal of the server itself on at once', async () => {
    const url = new URL(process.env.TEST_DATABASE_URL!);
    const away = await closedPort();
    const list = `postgres://${url.username}:wrong-password@${url.host},127.0.0.1:${away}${url.pathname}`;
    const pool = new HostListPool(list, { max: 1, connectionTimeoutMillis: 2000 }, () => {});
    try {
      await expect(pool.query({ text: 'select 1' })).rejects.toMatchObject({ code: '28P01' });
    } finally {
      await pool.end();
    }
  });
});
