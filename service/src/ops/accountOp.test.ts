/*
 * Runs accountOp at two levels. First, invented operations go through createDispatcher with a
 * hand-built context, and the handler records its fields, so a refusal shows both in the reply and
 * in the handler staying idle. Then existing operations get messages through a started server on
 * each backend, all using the key of one agent registered before the tests. Both levels depend on
 * the same order: the key is resolved first, the field count checked after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { Reply, unknownKeyReply } from '../../../protocol/codes.ts';
import { Msg } from '../../../protocol/layouts.ts';
import { joinFields } from '../../../protocol/message.ts';
import { createDispatcher } from '../http/dispatch.ts';
import type { Account } from '../storage/schema.ts';
import { agentMessage, backends, GUEST, startTestServer, type TestServer } from '../test-support.ts';
import { accountOp } from './accountOp.ts';
import type { OpContext } from './types.ts';

describe('accountOp through the dispatcher', () => {
  // The key in the middle, so a dispatcher reading field 0 would miss it.
  const shape = { op: 'Shaped', count: 3, at: (_: 'userKey') => 1 };
  // Kept in lower case because resolveAccount below lowers the incoming key before comparing.
  const KNOWN = 'a1b2c3d4-0000-4000-8000-000000000001';
  const ran: string[][] = [];
  // The reply carries the account's name, so a matching body proves that the resolved account
  // reached the handler through its context.
  const handler = async (fields: string[], ctx: { account: Account }) => {
    ran.push(fields);
    return `ran for ${ctx.account.user_name}`;
  };
  // Both share one layout. The second takes its name from the options instead of the layout, falls
  // back to Reply.error for a missing account and skips the count check.
  const dispatch = createDispatcher([
    accountOp(shape, handler, { noAccountReply: Reply.noGuid }),
    accountOp(shape, handler, { name: 'Loose', fields: 'any' }),
  ]);
  // The cast hides what is left out: a dispatcher that starts reading another context member finds
  // undefined here.
  const ctx = {
    config: { guestKey: GUEST },
    resolveAccount: async (key: string) => (key.trim().toLowerCase() === KNOWN ? ({ id: 1, user_name: 'ann' } as Account) : undefined),
    log: { info: () => {}, error: () => {} } as unknown as FastifyBaseLogger,
    endpoint: 'R1',
  } as unknown as OpContext;

  // Each row holds a title, the message with its name first, the expected body and whether the
  // handler runs. With one field short, two fields arrive against a count of 3, yet the key at
  // index 1 is there, so the count is what refuses it.
  it.each([
    ["the layout's count, known key", ['Shaped', 'x', KNOWN, 'y'], 'ran for ann', true],
    ['the key in any letter case', ['Shaped', 'x', KNOWN.toUpperCase(), 'y'], 'ran for ann', true],
    ['one field short, known key', ['Shaped', 'x', KNOWN], Reply.error, false],
    ['one field over, known key', ['Shaped', 'x', KNOWN, 'y', 'z'], Reply.error, false],
    ['the key first instead of second', ['Shaped', KNOWN, 'x', 'y'], unknownKeyReply(Reply.noGuid), false],
    ['the guest key', ['Shaped', 'x', GUEST, 'y'], Reply.noGuid, false],
    ['an unknown key', ['Shaped', 'x', 'ffffffff-0000-4000-8000-000000000009', 'y'], unknownKeyReply(Reply.noGuid), false],
    // The key is resolved before the count is checked, so nobody learns the shape the op wants.
    ['an unknown key and a wrong count', ['Shaped', 'x', 'nobody'], unknownKeyReply(Reply.noGuid), false],
    ['no key field at all', ['Shaped', 'x'], Reply.noGuid, false],
    ['a loose op, fields short', ['Loose', 'x', KNOWN], 'ran for ann', true],
    ['a loose op, fields over', ['Loose', 'x', KNOWN, 'y', 'z', 'w'], 'ran for ann', true],
    ['a loose op and an unknown key: "Error" by default', ['Loose', 'x', 'nobody', 'y'], unknownKeyReply(Reply.error), false],
    ['a loose op and the guest key', ['Loose', 'x', GUEST, 'y'], Reply.error, false],
  ])('%s', async (_, fields, body, runs) => {
    ran.length = 0;
    expect(await dispatch(joinFields(fields), ctx)).toBe(body);
    // The handler receives the fields without the operation name, hence slice(1).
    expect(ran).toEqual(runs ? [fields.slice(1)] : []);
  });

  it('an op with neither a layout name nor a name of its own is refused when it is made', () => {
    expect(() => accountOp({ count: 1, at: () => 0 }, handler)).toThrow();
  });
});

const NOBODY = 'ffffffff-0000-4000-8000-00000000dead';

/** The name, then `count` fields holding "1", the key at its place when the message reaches it. */
function withKey(layout: { op: string; at(key: 'userKey'): number }, key: string, count: number): string {
  // A count that stops before the key's index leaves the key out: with the key last, count - 1
  // fields are all "1".
  const fields = Array.from({ length: count }, (_, i) => (i === layout.at('userKey') ? key : '1'));
  return joinFields([layout.op, ...fields]);
}

/**
 * The operations that take exactly their layout's fields, and what a signed-in account's message one
 * field short gets: "Error", or the no-account reply where the key is the last field and so is gone.
 */
const exactOps = [
  ['DeleteReportItemData', Msg.deleteItem, Reply.noGuid],
  ['EditReportItemData', Msg.editItem, Reply.error],
  ['CreateFranchiseCustomer', Msg.createCustomer, Reply.error],
] as const;

describe.each(backends)('operations built with accountOp refuse as they did (%s)', (backend) => {
  let server: TestServer;
  let agentKey: string;
  beforeAll(async () => {
    server = await startTestServer(backend);
    // The key is the first piece of the registration reply. The tables are not emptied between
    // these tests, so it stays valid throughout.
    agentKey = (await server.send(agentMessage('countagent', 'secret-pass'))).split('~')[0]!;
  });
  afterAll(() => server.close());

  describe.each(exactOps)('%s', (_, layout, shortReply) => {
    const { count } = layout;
    it('one field over from a signed-in account: "Error", refused for its count', async () => {
      expect(await server.send(withKey(layout, agentKey, count + 1))).toBe(Reply.error);
      // Reply.error has several causes, so the log line is what ties this refusal to the count.
      expect(server.logs()).toContain(`expected ${count} fields, got ${count + 1}`);
    });

    it('one field short from a signed-in account', async () => {
      expect(await server.send(withKey(layout, agentKey, count - 1))).toBe(shortReply);
    });

    // Right and wrong counts expect the same reply, since the key is refused before the count is
    // looked at.
    it.each([
      ['the guest key', GUEST, count, Reply.noGuid],
      ['the guest key and a wrong count', GUEST, count + 1, Reply.noGuid],
      ['an unknown key', NOBODY, count, unknownKeyReply(Reply.noGuid)],
      ['an unknown key and a wrong count', NOBODY, count + 1, unknownKeyReply(Reply.noGuid)],
    ])('%s: the no-account reply', async (_, key, n, body) => {
      expect(await server.send(withKey(layout, key, n))).toBe(body);
    });
  });
});
