// Several copies of the service on one PostgreSQL database, as behind a load balancer: whatever copy a
// request reaches, limits and stored-once rules hold as for one.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Msg } from '../../protocol/layouts.ts';
import { RentText } from './ops/rent.ts';
import { loginMessage, recordsMessage, registerOwner, startTestServer, stillClock, type TestServer } from './test-support.ts';
import { TEST_SCHEMA_PREFIX } from './test-schemas.ts';

/**
 * Without TEST_DATABASE_URL these suites are reported as skipped, so a run with no PostgreSQL at
 * hand still passes.
 */
const onPostgres = process.env.TEST_DATABASE_URL ? describe : describe.skip;

onPostgres.each([2, 3])('%i copies of the service on one PostgreSQL database', (count) => {
  let copies: TestServer[];
  beforeAll(async () => {
    // Built once and handed to every copy, so the random schema name is drawn once and all copies
    // meet in the same schema. The limits of 10 and 50 are the numbers the sign-in tests count
    // against.
    const env = {
      DATABASE_SCHEMA: `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`,
      LOG_LEVEL: 'silent',
      RATE_LIMIT_PER_NAME_AND_ADDRESS: '10',
      RATE_LIMIT_PER_NAME: '50',
    };
    // Started together: the copies' migrations wait on each other.
    copies = await Promise.all(Array.from({ length: count }, () => startTestServer('postgres', env, stillClock)));
  });
  afterAll(() => Promise.all(copies.map((c) => c.close())));
  // Truncating through one copy is enough, because all of them use the same schema.
  beforeEach(() => copies[0]!.truncate());

  const db = () => copies[0]!.app.storage.db;

  it('refuses the 11th wrong sign-in for one name from one address whichever copies the attempts went to', async () => {
    const key = await registerOwner(copies[0]!, 'guarded', 'right-pass');
    const replies = [];
    // The attempts go round the copies in turn: with 3 copies they get 4, 4 and 3, with 2 they get
    // 6 and 5. No copy sees ten by itself, so a count kept per copy would never refuse. They are
    // sent one after another, which makes the order of the replies predictable.
    for (let i = 0; i < 11; i++)
      replies.push(await copies[(i * 7) % count]!.send(loginMessage('Guarded', 'wrong-pass'), { remoteAddress: '10.1.0.1' }));
    expect(replies).toEqual([...Array(10).fill('Error5'), 'Error4']);
    // Once the limit is reached even the right password is refused, on every copy. "Guarded" and
    // "guarded" count as one name.
    for (const copy of copies) expect(await copy.send(loginMessage('guarded', 'right-pass'), { remoteAddress: '10.1.0.1' })).toBe('Error4');
    // Ten wrong passwords from one place don't lock the user out elsewhere.
    expect((await copies[count - 1]!.send(loginMessage('guarded', 'right-pass'), { remoteAddress: '10.1.0.2' })).split('~')[0]).toBe(key);
  });

  it('refuses attempts at one name past its ceiling however they are spread over copies and addresses', async () => {
    // Sixty attempts over nine addresses make at most 7 from one address, under the limit of 10,
    // so only the ceiling of 50 per name can refuse. They run concurrently, so the replies are
    // counted rather than compared in order.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        copies[i % count]!.send(loginMessage('target', 'wrong-pass'), { remoteAddress: `10.2.${i % 9}.1` }),
      ),
    );
    expect(replies.filter((r) => r === 'Error5')).toHaveLength(50);
    expect(replies.filter((r) => r === 'Error4')).toHaveLength(10);
  });

  it('stores a batch sent to every copy at once once, and every reply confirms its keys', async () => {
    const key = await registerOwner(copies[0]!, 'uploader');
    for (let round = 0; round < 5; round++) {
      // Row keys start at 1, 101, 201 and so on, so rounds never overlap and five rounds of 30
      // must leave 150 rows.
      const rows = Array.from({ length: 30 }, (_, i) => ({ key, rowKey: round * 100 + i + 1, item: `Item ${i}` }));
      const replies = await Promise.all(copies.map((c) => c.send(recordsMessage(rows))));
      for (const reply of replies) expect(reply.split('~')).toEqual(rows.map((r) => String(r.rowKey)));
    }
    const stored = await db().selectFrom('records').select(['row_key']).execute();
    expect(stored).toHaveLength(150);
    // The row count alone would miss one row stored twice while another was lost.
    expect(new Set(stored.map((r) => r.row_key)).size).toBe(150);
  });

  it('stores a rent payment sent to every copy at once once', async () => {
    const key = await registerOwner(copies[0]!, 'landlady');
    const message = Msg.saveRent.build({
      userKey: key,
      houseOwner: '700',
      houseNumber: 'B12',
      tenantName: 'Wanjiru',
      amount: '1200',
      reference: 'QX12AB',
      month: '3',
      today: '2024-03-05',
      year: '2024',
      paymentKey: 'f3b0c442-98fc-4c14-9afb-000000000001',
    });
    const replies = await Promise.all(copies.map((c) => c.send(message)));
    // Any copy may win the race, so both lists are sorted before comparing: with 3 copies, one
    // "saved" and two "already saved".
    expect(replies.sort()).toEqual([RentText.saved, ...Array(count - 1).fill(RentText.alreadySaved)].sort());
    expect(await db().selectFrom('rent_payments').select('reference').execute()).toEqual([{ reference: 'QX12AB' }]);
  });
});
