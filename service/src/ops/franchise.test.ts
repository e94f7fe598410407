/*
 * Tests how an agent registers business owners and lists them, over a running stack on each
 * storage backend, after a short check of the list's text form alone. Registration answers with
 * the customer key and the name, while the list gives the name first, so several tests compare the
 * two in swapped order. Each test starts from a reset store holding a single account, the agent,
 * which is why an account count of 1 means that nothing was stored.
 */
import { unknownKeyReply } from '../../../protocol/codes.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { joinFields } from '../../../protocol/message.ts';
import { backends, GUEST, startStack, type Stack } from './reports.testkit.ts';
import { loginMessage, ownerMessage } from '../test-support.ts';
import { customersBody } from './franchise.ts';

/**
 * The values a test may change; createMessage fills in the rest. The name goes into two fields of
 * the message, so one override changes both.
 */
interface Customer {
  name?: string;
  password?: string;
  email?: string;
  gender?: string;
  first?: string;
}

/** CreateFranchiseCustomer in the page's field order. */
const createMessage = (agentKey: string, c: Customer = {}) =>
  joinFields([
    'CreateFranchiseCustomer',
    c.name ?? 'mamaNjeri',
    c.password ?? 'secret-1',
    c.name ?? 'mamaNjeri',
    c.first ?? 'Njeri',
    'Wambui',
    c.gender ?? 'female',
    c.email ?? 'n',
    agentKey,
    'Nairobi',
    'Westlands',
    'Parklands',
    'Loc',
    'Village',
    '2233',
  ]);

describe('customersBody', () => {
  // The pairs are joined into one flat text, so a reader has to take the fields two at a time. No
  // customers give an empty text here; the list operation itself answers "No Data" then.
  it.each([
    [[], ''],
    [[{ business_name: 'A shop', customer_key: 'k1' }], 'A shop~k1'],
    [
      [
        { business_name: 'A', customer_key: 'k1' },
        { business_name: 'B', customer_key: 'k2' },
      ],
      'A~k1~B~k2',
    ],
  ])('pairs %j as name ~ key', (links, body) => {
    expect(customersBody(links)).toBe(body);
  });
});

describe.each(backends)('franchise customers on %s', (backend) => {
  let s: Stack;
  let agent: { id: number; key: string };
  beforeAll(async () => {
    s = await startStack(backend);
  });
  afterAll(() => s?.close());
  beforeEach(async () => {
    await s.reset();
    agent = await s.account('agent1');
  });

  // Sends a message already joined into text through the server, whereas list hands its fields to
  // the stack as an array.
  const create = (key: string, c?: Customer) => s.server.send(createMessage(key, c));
  const list = (key: string) => s.send(['GetOwnerCustomers', key]);
  const accountCount = async () => (await s.db.selectFrom('accounts').select('id').execute()).length;

  it('registers a business owner under the agent, lists it for that agent only, and the owner can sign in', async () => {
    const body = await create(agent.key);
    const [customerKey, name, ...rest] = body.split('~');
    // Nothing may follow the key and the name, so a further value in the reply, such as the
    // owner's user key, would fail here.
    expect(rest).toEqual([]);
    expect(name).toBe('mamaNjeri');
    expect(customerKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(await list(agent.key)).toBe(`mamaNjeri~${customerKey}`);

    const other = await s.account('agent2');
    expect(await list(other.key)).toBe('No Data');

    // The owner signs in with its own password as a single owner; the agent never got its user key.
    const login = await s.server.send(loginMessage('mamaNjeri', 'secret-1'));
    const [ownerKey, cls] = login.split('~');
    expect(cls).toBe('No');
    // The customer key that the agent holds must differ from the key the owner gets by signing in.
    expect(ownerKey).not.toBe(customerKey);
    const stored = await s.db
      .selectFrom('accounts')
      .select(['password_hash', 'gender', 'county'])
      .where('user_name', '=', 'mamaNjeri')
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).not.toContain('secret-1');
    expect(stored).toMatchObject({ gender: 'female', county: 'Nairobi' });
  });

  it('keeps several owners in the order they were registered', async () => {
    const a = (await create(agent.key, { name: 'shopA' })).split('~')[0];
    const b = (await create(agent.key, { name: 'shopB' })).split('~')[0];
    // Both owners were sent with the same default e-mail value "n", and both are registered: that
    // value does not count as an address already taken.
    expect(await list(agent.key)).toBe(`shopA~${a}~shopB~${b}`);
  });

  it('answers a re-sent registration as the first, with one owner stored', async () => {
    const first = await create(agent.key);
    expect(await create(agent.key)).toBe(first);
    // The first reply is key ~ name and the list is name ~ key, so the reversed reply is the whole
    // list and the repeat added no second pair.
    expect(await list(agent.key)).toBe(first.split('~').reverse().join('~'));
    // The agent and one owner.
    expect(await accountCount()).toBe(2);
  });

  it('does not hand another agent an owner that already exists, even with the right password', async () => {
    await create(agent.key);
    const other = await s.account('agent2');
    // The message is the same down to the password, but comes from another agent. It is therefore
    // not treated as a repeat and gets the code for a taken name.
    expect(await create(other.key)).toBe('Error1');
    expect(await list(other.key)).toBe('No Data');
  });

  it.each([
    ['the guest key', () => GUEST, 'no GUID found'],
    ['an unknown key', () => '11111111-2222-4333-8444-555555555555', unknownKeyReply('no GUID found')],
  ])('refuses %s and stores nothing', async (_what, key, reply) => {
    expect(await create(key())).toBe(reply);
    expect(await accountCount()).toBe(1);
  });

  it('refuses a single owner account, which serves no business owners', async () => {
    const ownerKey = (await s.server.send(ownerMessage('solo1', 'secret-pass'))).split('~')[0];
    // The key is valid but belongs to the wrong class of account, so the reply is a plain "Error"
    // and not one of the codes for a missing account. Listing is not refused; it just finds
    // nothing.
    expect(await create(ownerKey!)).toBe('Error');
    expect(await list(ownerKey!)).toBe('No Data');
    // The agent from the setup and solo1.
    expect(await accountCount()).toBe(2);
  });

  // Each case spoils one value of an otherwise valid message, so the code can come from that value
  // alone.
  it.each([
    ['a taken name', { name: 'agent1' }, 'Error1'],
    ['a taken name in other letter case', { name: 'AGENT1' }, 'Error1'],
    ['an empty name', { name: '' }, 'Error5'],
    ['a short password', { password: 'abc' }, 'Error3'],
  ])('refuses %s with its code', async (_what, c, reply) => {
    expect(await create(agent.key, c)).toBe(reply);
    expect(await list(agent.key)).toBe('No Data');
    expect(await accountCount()).toBe(1);
  });

  it('refuses an e-mail address another account holds', async () => {
    await s.server.send(ownerMessage('owner2', 'secret-pass', { email: 'njeri@example.com' }));
    // The name is free and the address differs from the stored one just in letter case, so
    // addresses are compared without regard to case.
    expect(await create(agent.key, { email: 'NJERI@example.com' })).toBe('Error2');
    expect(await list(agent.key)).toBe('No Data');
  });

  it('refuses a message with a field too many or too few', async () => {
    const msg = createMessage(agent.key);
    expect(await s.server.send(msg + '~extra')).toBe('Error');
    // Cuts off the last separator with the value behind it, leaving one field too few.
    expect(await s.server.send(msg.slice(0, msg.lastIndexOf('~')))).toBe('Error');
    expect(await accountCount()).toBe(1);
  });

  // The same two keys get another code here than when registering, which answers "no GUID found".
  it.each([
    ['the guest key', GUEST, 'Errorr03'],
    ['an unknown key', '11111111-2222-4333-8444-555555555555', unknownKeyReply('Errorr03')],
  ])('answers a list for %s with the account-not-found code', async (_what, key, reply) => {
    expect(await list(key)).toBe(reply);
  });
});
