/*
 * Drives registration, login and device sign-in through a running server and judges them mainly by
 * the pieces of the "~"-separated reply, looking into the database or log where the reply can't
 * tell. The account and rate limit suites run once per backend, sharing one server within a suite
 * and emptying its tables before each test, so a test must create the accounts it needs. The rate
 * limit suite has a server of its own with low ceilings and a still clock, and the last test
 * starts and closes its own.
 */
import { unknownKeyReply } from '../../../protocol/codes.ts';
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cutReply } from '../../../protocol/envelope.ts';
import { joinFields } from '../../../protocol/message.ts';
import { Op } from '../../../protocol/ops.ts';
import {
  agentMessage,
  backends,
  deviceMessage,
  GUEST,
  loginMessage,
  ownerMessage,
  recordsMessage,
  registerOwner,
  startTestServer,
  stillClock,
  testSecret,
  type TestServer,
} from '../test-support.ts';

/**
 * Lower-case hex only: a key issued in capitals would fail the match.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe.each(backends)('accounts on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // Set here so that the device registration test can compare the fourth piece of the reply with
    // a known text.
    server = await startTestServer(backend, { WELCOME_MESSAGE: 'Karibu to Vantomi' });
  });
  afterAll(() => server.close());
  beforeEach(() => server.truncate());

  describe('registration', () => {
    it.each([
      ['owner', ownerMessage('Wanjiku', 'secret-pass'), 'No'],
      ['agent', agentMessage('Otieno', 'secret-pass'), 'Yes'],
    ])('an %s gets a fresh user key, its class of service and a third piece', async (_, message, klass) => {
      const pieces = (await server.send(message)).split('~');
      expect(pieces).toHaveLength(3);
      expect(pieces[0]).toMatch(GUID);
      // The second piece is the class: "No" for an owner and "Yes" for an agent, while a device
      // gets "solo".
      expect(pieces[1]).toBe(klass);
    });

    it('keys are different for every account', async () => {
      const a = await registerOwner(server, 'a-user');
      const b = await registerOwner(server, 'b-user');
      expect(a).not.toBe(b);
    });

    // Each row holds a title, the messages that prepare the tables, the message under test and its
    // reply. Names and e-mails clash across owners and agents and regardless of letter case.
    it.each([
      ['a name taken, in another letter case', [ownerMessage('Wanjiku', 'secret-pass')], ownerMessage('WANJIKU', 'other-pass'), 'Error1'],
      ['a name taken by an agent', [agentMessage('Otieno', 'secret-pass')], ownerMessage('otieno', 'secret-pass'), 'Error1'],
      [
        'an e-mail used twice, in another case',
        [ownerMessage('a1', 'secret-pass', { email: 'm@x.org' })],
        agentMessage('a2', 'secret-pass', { email: 'M@X.org' }),
        'Error2',
      ],
      ['a 4-character password', [], ownerMessage('shorty', 'abcd'), 'Error3'],
      ['a 4-character password for an agent', [], agentMessage('shorty', 'abcd'), 'Error3'],
      ['an empty name', [], ownerMessage('', 'secret-pass'), 'Error5'],
      ['a field missing', [], joinFields([Op.ownerRegister, 'x', 'secret-pass', 'x']), 'Error'],
      ['a "~" in a value (a field too many)', [], ownerMessage('x~y', 'secret-pass'), 'Error'],
    ])('%s → %s', async (_, before, message, code) => {
      // The preparation must succeed, or the code checked next would not come from the clash the
      // row describes.
      for (const m of before) expect(await server.send(m)).not.toContain('Error');
      expect(await server.send(message)).toBe(code);
    });

    // The names differ only in case and are sent together, so both requests can look for the name
    // before either has stored it. Uniqueness has to hold at the write, not just in an earlier
    // lookup.
    it('two registrations of one name at once: one account, the other gets "Error1"', async () => {
      const replies = await Promise.all([
        server.send(ownerMessage('Twin', 'secret-pass')),
        server.send(ownerMessage('twin', 'secret-pass')),
      ]);
      expect(replies.filter((r) => r === 'Error1')).toHaveLength(1);
      // The reply shows one refusal; the row count shows that the refused request left no account
      // behind.
      expect(await server.app.storage.db.selectFrom('accounts').select('id').execute()).toHaveLength(1);
    });

    it('"n" and an empty e-mail mean none, so many accounts may leave it out', async () => {
      await registerOwner(server, 'first');
      expect(await server.send(ownerMessage('second', 'secret-pass', { email: '' }))).not.toContain('Error');
    });

    // The lower bound itself: "abcde" passes, while "abcd" gets "Error3" in the table above.
    it('a password of 5 characters is enough', async () => {
      expect(await server.send(ownerMessage('five', 'abcde'))).not.toContain('Error');
    });
  });

  describe('login', () => {
    // Runs after the outer beforeEach, so the agent is registered into freshly emptied tables.
    beforeEach(async () => {
      expect(await server.send(agentMessage('Otieno', 'secret-pass'))).not.toContain('Error');
    });

    it('signs in with the key and class that registration gave, whatever the letter case of the name', async () => {
      const [key] = (await server.send(ownerMessage('Wanjiku', 'right-pass'))).split('~');
      const pieces = (await server.send(loginMessage('wanJIKU', 'right-pass'))).split('~');
      // Only the key and the class are compared; the third piece is left out of the promise.
      expect(pieces.slice(0, 2)).toEqual([key, 'No']);
      expect((await server.send(loginMessage('otieno', 'secret-pass'))).split('~')[1]).toBe('Yes');
    });

    // The wrong password differs from the right one only in the case of its last letter, so
    // passwords are case-sensitive although names are not. A wrong password and an unknown name
    // both give "Error5", so the reply doesn't reveal which names exist. A password that is too
    // short gets "Error3" even for a registered name.
    it.each([
      ['a wrong password', loginMessage('Otieno', 'secret-pasS'), 'Error5'],
      ['an unknown name', loginMessage('nobody', 'secret-pass'), 'Error5'],
      ['an empty name', loginMessage('', 'secret-pass'), 'Error5'],
      ['an empty password', loginMessage('Otieno', ''), 'Error5'],
      ['a password shorter than 5', loginMessage('Otieno', 'abc'), 'Error3'],
      ['no fields', Op.login, 'Error'],
    ])('%s → %s', async (_, message, code) => {
      expect(await server.send(message)).toBe(code);
    });

    // The UUID is tried as the user name, and any password must fail just as for an unknown name.
    it('a device account has no password to sign in with', async () => {
      await server.send(deviceMessage({ uuid: 'dev-1' }));
      expect(await server.send(loginMessage('dev-1', 'anything'))).toBe('Error5');
    });
  });

  describe('device registration', () => {
    it('registers the UUID as a "solo" user with the welcome behind "PopUpMsg" as the fourth piece', async () => {
      const pieces = (await server.send(deviceMessage({ uuid: 'abc-123' }))).split('~');
      expect(pieces[0]).toMatch(GUID);
      expect(pieces[1]).toBe('solo');
      expect(pieces[3]!.startsWith('PopUpMsg')).toBe(true);
      // "PopUpMsg" has 8 characters and one separator follows it, so the welcome text starts at
      // index 9.
      expect(pieces[3]!.slice(9)).toBe('Karibu to Vantomi');
    });

    // Returns the first piece whatever it is: for a refused message that would be the error text,
    // not a key.
    const keyOf = async (d: Parameters<typeof deviceMessage>[0]) => (await server.send(deviceMessage(d))).split('~')[0]!;
    const phoneSecret = testSecret('phone-1');

    // The second message changes the letter case of the UUID, the third the OS version and model.
    // The secret stays the same in all three, and so must the key.
    it("the same phone with its secret signs in again to the same account, whatever its UUID's case or changed fields", async () => {
      const first = (await server.send(deviceMessage({ uuid: 'abc-123', secret: phoneSecret }))).split('~');
      const again = (await server.send(deviceMessage({ uuid: 'ABC-123', secret: phoneSecret }))).split('~');
      expect(again.slice(0, 2)).toEqual(first.slice(0, 2));
      // An OS update changes the device fields; the secret still brings the account back.
      expect(await keyOf({ uuid: 'abc-123', secret: phoneSecret, osVersion: '15', model: 'Pixel 7a' })).toBe(first[0]);
    });

    // Each row presents the registered UUID without the phone's own secret. Knowing the UUID is
    // not enough to reach the account.
    it.each([
      ['the UUID and the same device fields, no secret (an older page, or anyone)', { uuid: 'abc-123' }],
      ['another secret', { uuid: 'abc-123', secret: testSecret('thief') }],
      ['a secret of the wrong form', { uuid: 'abc-123', secret: 'guess' }],
      ['the guest key as the user key', { uuid: 'abc-123', userKey: GUEST }],
    ])('a registered UUID with %s gets a new device account, never the existing one', async (_, d) => {
      const owner = await keyOf({ uuid: 'abc-123', secret: phoneSecret });
      // Gives the first account a record, so the reports below can show whether the second account
      // sees its data.
      await server.send(recordsMessage([{ key: owner, customer: 'abc-123', rowKey: 1 }]));
      const other = await keyOf(d);
      expect(other).toMatch(GUID);
      expect(other).not.toBe(owner);
      const report = (key: string) => server.send(joinFields([Op.salesReport, 'abc-123', key]));
      // The owner's report must hold the record first; otherwise its absence from the other report
      // would prove nothing.
      expect(await report(owner!)).toContain('Maize');
      expect(await report(other!)).not.toContain('Maize');
      // The phone itself still gets its own.
      expect(await keyOf({ uuid: 'abc-123', secret: phoneSecret })).toBe(owner);
    });

    // The order matters. The first call makes an account without a secret, and the next two,
    // lacking its key, get other accounts. The fourth sends the key with a secret and binds it;
    // the last sends no key and succeeds only because of that binding.
    it('an account made before secrets comes back only to the holder of its user key, which binds the secret', async () => {
      const legacy = await keyOf({ uuid: 'old-phone' });
      expect(await keyOf({ uuid: 'old-phone' })).not.toBe(legacy);
      expect(await keyOf({ uuid: 'old-phone', secret: testSecret('someone else') })).not.toBe(legacy);
      expect(await keyOf({ uuid: 'old-phone', secret: phoneSecret, userKey: legacy })).toBe(legacy);
      expect(await keyOf({ uuid: 'old-phone', secret: phoneSecret })).toBe(legacy);
    });

    // The secret and UUID would be enough for a new account, but a user key that names nobody
    // takes precedence. The row count before and after shows that nothing was stored.
    it('a key that names nobody (retired by a reset) is answered with the sign-in-again marker, and no account is made', async () => {
      const accounts = () => server.app.storage.db.selectFrom('accounts').select('id').execute();
      const before = (await accounts()).length;
      const reply = await server.send(
        deviceMessage({ uuid: 'abc-123', secret: phoneSecret, userKey: '11111111-2222-4333-8444-555555555555' }),
      );
      expect(reply).toBe(unknownKeyReply('no GUID found'));
      expect(await accounts()).toHaveLength(before);
    });

    it('the secret is kept only as a hash', async () => {
      await keyOf({ uuid: 'abc-123', secret: phoneSecret });
      const rows = await server.app.storage.db.selectFrom('accounts').selectAll().execute();
      // The whole row is searched, so the secret may not turn up in any other column either.
      expect(JSON.stringify(rows)).not.toContain(phoneSecret);
      expect(rows[0]!.device_secret_hash).toMatch(/^[0-9a-f]{64}$/);
    });

    // Three requests run together with one secret. Whichever creates the account, the others must
    // answer with that same key.
    it('the same phone registering twice at once gets one account', async () => {
      const keys = await Promise.all([1, 2, 3].map(() => keyOf({ uuid: 'twice-1', secret: phoneSecret })));
      expect(new Set(keys).size).toBe(1);
    });

    // User names and device UUIDs may hold the same text without clashing. The device's second
    // sign-in must find the device account, and the login by name must still find the person.
    it("a UUID that is a person's user name gets a device account of its own; the person keeps theirs", async () => {
      const person = await registerOwner(server, 'abc-123');
      const device = await keyOf({ uuid: 'abc-123', secret: phoneSecret });
      expect(device).not.toBe(person);
      expect(await keyOf({ uuid: 'abc-123', secret: phoneSecret })).toBe(device);
      expect((await server.send(loginMessage('abc-123', 'secret-pass'))).split('~')[0]).toBe(person);
    });

    it.each([
      ['an empty UUID', deviceMessage({ uuid: '' })],
      ['a field missing', joinFields([Op.registerDevice, 'key', 'uuid', 'model'])],
    ])('%s → "Error"', async (_, message) => {
      expect(await server.send(message)).toBe('Error');
    });
  });

  it('a password appears neither in the database nor in the log', async () => {
    // An unusual text, so a match in the stored rows, the files or the log can't be a coincidence.
    const password = 'CanaryPassword-4f2a9';
    await server.send(ownerMessage('keeper', password));
    await server.send(agentMessage('keeper2', password));
    await server.send(loginMessage('keeper', password));
    // The refused attempt still contains the full password, so the log check below covers failed
    // logins as well.
    await server.send(loginMessage('keeper', password + 'x'));
    const rows = await server.app.storage.db.selectFrom('accounts').selectAll().execute();
    expect(rows).toHaveLength(2);
    expect(JSON.stringify(rows)).not.toContain(password);
    expect(rows[0]!.password_hash).toMatch(/^scrypt\$/);
    // Both accounts use the same password, so equal hashes would mean that no separate salt went
    // into each.
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
    if (server.app.storage.file) {
      const file = server.app.storage.file;
      // SQLite in write-ahead mode can hold recent writes in the "-wal" file before they reach the
      // main one, so both are searched. Either may be absent, hence the filter.
      const bytes = Buffer.concat([file, `${file}-wal`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)));
      expect(bytes.includes(Buffer.from('keeper'))).toBe(true); // the bytes are readable
      expect(bytes.includes(Buffer.from(password))).toBe(false);
    }
    // Shows first that requests are logged at all; an empty log would pass the next check without
    // proving anything.
    expect(server.logs()).toContain('/Service.asmx/kesiro');
    expect(server.logs()).not.toContain(password);
  });
});

describe.each(backends)('rate limits on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // Three tries per name and address, five per name and five per address. The still clock keeps
    // the counts from expiring while a test runs.
    server = await startTestServer(
      backend,
      {
        RATE_LIMIT_PER_NAME_AND_ADDRESS: '3',
        RATE_LIMIT_PER_NAME: '5',
        RATE_LIMIT_PER_ADDRESS: '5',
      },
      stillClock,
    );
  });
  afterAll(() => server.close());
  beforeEach(() => server.truncate());

  // Four spellings count as one name, so the fourth try exceeds the limit of 3. The second address
  // has its own count for that name, and the tries so far still leave room under the limit of 5
  // for the name as a whole.
  it('past the limit for one user name from one address (any case), login answers "Error4"; elsewhere the user still signs in', async () => {
    const key = await registerOwner(server, 'Guard', 'right-pass');
    const replies = [];
    for (const name of ['Guard', 'guard', 'GUARD', 'guard'])
      replies.push(await server.send(loginMessage(name, 'wrong-pass'), { remoteAddress: '10.0.0.1' }));
    expect(replies).toEqual(['Error5', 'Error5', 'Error5', 'Error4']);
    expect((await server.send(loginMessage('guard', 'right-pass'), { remoteAddress: '10.0.0.2' })).split('~')[0]).toBe(key);
  });

  it('past the looser ceiling for one user name, from any addresses, login answers "Error4"', async () => {
    const replies = [];
    // Each try comes from a new address, so neither limit that involves the address fills up. Only
    // the count for the name grows, and the sixth try exceeds 5.
    for (let i = 0; i < 6; i++) replies.push(await server.send(loginMessage('Target', 'wrong-pass'), { remoteAddress: `10.0.1.${i}` }));
    expect(replies).toEqual(['Error5', 'Error5', 'Error5', 'Error5', 'Error5', 'Error4']);
    // Another name from a fresh address is not held up.
    expect(await server.send(loginMessage('other', 'wrong-pass'), { remoteAddress: '10.0.2.1' })).toBe('Error5');
  });

  it.each([
    ['registration', (i: number) => ownerMessage(`user${i}`, 'secret-pass')],
    ['device registration', (i: number) => deviceMessage({ uuid: `uuid-${i}` })],
    ['login', (i: number) => loginMessage(`user${i}`, 'secret-pass')],
  ])('past the limit for one address, %s answers "Error4"', async (what, message) => {
    // The title's length gives each row its own address: 12 for "registration", 19 for "device
    // registration" and 5 for "login". Otherwise one row's tries would count against the next.
    const address = `10.9.0.${what.length}`;
    const replies = [];
    // The name or UUID changes with i, so only the address is shared and only its limit can trip.
    for (let i = 0; i < 6; i++) replies.push(await server.send(message(i), { remoteAddress: address }));
    // The first five need not succeed: the logins name unregistered users and get "Error5". They
    // just may not be held up by the limit.
    expect(replies.slice(0, 5).every((r) => r !== 'Error4')).toBe(true);
    expect(replies[5]).toBe('Error4');
    // Nothing was registered by the refused attempt.
    expect(await server.send(loginMessage('user5', 'secret-pass'), { remoteAddress: '10.8.0.1' })).toBe('Error5');
  });
});

describe('the envelope of an account reply', () => {
  it('cuts to the body the page reads', async () => {
    const server = await startTestServer('sqlite');
    // No afterAll covers this server, so finally closes it even when an expectation fails.
    try {
      const raw = await server.raw(deviceMessage({ uuid: 'u-1' }));
      expect(raw.startsWith('<?xml')).toBe(true);
      expect(cutReply(raw).split('~')[1]).toBe('solo');
    } finally {
      await server.close();
    }
  });
});
