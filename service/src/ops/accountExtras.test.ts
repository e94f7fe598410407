/*
 * Tests three account operations against a running service on each storage backend: changing a
 * user name, asking for a password reset and sending feedback. Two groups first check the plain
 * functions that read a feedback text and decide where a reset may go. The rest send whole
 * messages, compare the exact reply code and then read the tables, because a refusal must also
 * leave nothing behind. The tables are emptied before each of those tests, so the expected rows
 * are the complete content.
 */
import { unknownKeyReply } from '../../../protocol/codes.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cutReply } from '../../../protocol/envelope.ts';
import { encodeRecordMessage, FEEDBACK_PATH, joinFields, RECORD_PATH } from '../../../protocol/message.ts';
import {
  backends,
  deviceMessage,
  GUEST,
  loginMessage,
  ownerMessage,
  recordsMessage,
  registerOwner,
  startTestServer,
  testSecret,
  type TestServer,
} from '../test-support.ts';
import { deliveryFor, FeedbackText, MAX_FEEDBACK, phoneKey, readFeedback, RENAMED, ResetText } from './accountExtras.ts';
import type { Account } from '../storage/schema.ts';

const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
const rename = (key: string, oldName: string, newName: string, tail: string[] = ['Browser', UA]) =>
  joinFields(['ChangeUserName', key, oldName, newName, ...tail]);
const reset = (name: string, destination: string, key = GUEST) => joinFields(['Getpassword_V1', key, name, destination]);
const feedbackText = (message: string, contact: string, date = '2026-03-14') => `feedback${message}  ~${contact}  ~${date}`;

describe('reading the feedback text', () => {
  it.each([
    ['plain', feedbackText('Great app', 'me@x.org'), { message: 'Great app', contact: 'me@x.org', date: '2026-03-14' }],
    ['a "~" in the message', feedbackText('a~b', '0712'), { message: 'a~b', contact: '0712', date: '2026-03-14' }],
    ['blanks of the writer kept inside', feedbackText(' two  words', 'c'), { message: ' two  words', contact: 'c', date: '2026-03-14' }],
  ])('%s', (_, text, expected) => {
    // Splitting "a~b  ~0712  ~2026-03-14" gives four fields, not three. The expected result holds
    // only if contact and date are taken from the end and the rest is joined again with "~".
    expect(readFeedback(text.slice('feedback'.length).split('~'))).toEqual(expected);
  });

  it('too few fields is no feedback', () => {
    expect(readFeedback(['hello  ', 'me'])).toBeUndefined();
  });
});

describe('where a reset may go', () => {
  // By default an account with a password and neither phone nor e-mail; each case sets just what
  // it is about. A null password_hash makes it a device account, which has no password to reset.
  const account = (a: Partial<Account>): Account =>
    ({ user_name: 'wanjiku', phone: null, email: null, password_hash: 'scrypt$x', ...a }) as Account;

  it.each([
    ['the national form of the phone on file', { phone: '0712345678' }, '254712345678', { channel: 'phone', to: '+254712345678' }],
    ['the phone on file, with + and blanks', { phone: '254712345678' }, '+254 712 345 678', { channel: 'phone', to: '+254712345678' }],
    ['the user name that doubles as the phone', { user_name: '0712345678' }, '0712345678', { channel: 'phone', to: '+254712345678' }],
    ['another phone', { phone: '0712345678' }, '254799999999', undefined],
    ['a user name that is no phone number, typed as the destination', { user_name: 'wanjiku' }, 'wanjiku', undefined],
    ['the e-mail on file in another case', { email: 'w@x.org' }, 'W@X.org', { channel: 'email', to: 'w@x.org' }],
    ['another e-mail', { email: 'w@x.org' }, 'thief@x.org', undefined],
    ['an account without e-mail', {}, 'w@x.org', undefined],
    ['a device account', { password_hash: null, user_name: '0712345678' }, '0712345678', undefined],
  ])('%s', (_, a, destination, delivery) => {
    expect(deliveryFor(account(a), destination)).toEqual(delivery);
  });

  it('no account: nowhere', () => {
    expect(deliveryFor(undefined, '0712345678')).toBeUndefined();
    // Dashes and blanks are dropped and the leading 0 gives way to 254, so the national and the
    // international way of writing a number compare equal.
    expect(phoneKey('0712-345 678')).toBe('254712345678');
  });
});

describe.each(backends)('password reset, user-name change and feedback on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend, { LOG_LEVEL: 'silent' });
  });
  // If the start failed there is no server, and the optional call keeps a second error from hiding
  // the first.
  afterAll(() => server?.close());
  beforeEach(async () => {
    await server.truncate();
    // The tests below compare the whole content of these two tables, so a row left by an earlier
    // test would fail them.
    for (const t of ['feedback_messages', 'password_resets'] as const) await server.app.storage.db.deleteFrom(t).execute();
  });

  const db = () => server.app.storage.db;
  const endpoint = async (path: string, message: string) => {
    // The path constants already end in the r1 query key, so the encoded message goes straight
    // behind them.
    const res = await server.app.inject({ method: 'GET', url: '/' + path + encodeRecordMessage(message) });
    expect(res.statusCode).toBe(200);
    return cutReply(res.body);
  };

  describe('ChangeUserName', () => {
    let key: string;
    // Runs after the outer hook has emptied the tables, so the owner and its key are new for each
    // test.
    beforeEach(async () => {
      key = await registerOwner(server, 'Wanjiku', 'secret-pass');
    });

    it("renames the account and its records named like it, in any case, and no one else's", async () => {
      const other = await registerOwner(server, 'Otieno', 'secret-pass');
      // Row keys count from 1 for each account, so both owners have a row 1; the replies "1~2~3"
      // and "1" list the row keys just sent.
      const rows = (k: string, names: string[]) => names.map((customer, i) => ({ key: k, customer, rowKey: i + 1, item: `item${i}` }));
      expect(await server.send(recordsMessage(rows(key, ['Wanjiku', 'WANJIKU', 'Amina'])))).toBe('1~2~3');
      expect(await server.send(recordsMessage(rows(other, ['wanjiku'])))).toBe('1');

      // The old name is given in another case and the new one with blanks around it: the first
      // must still match, the second must be stored trimmed.
      expect(await server.send(rename(key, 'wanjiku', '  Wanjiku Kamau '))).toBe(RENAMED);

      const names = await db()
        .selectFrom('records')
        .innerJoin('accounts', 'accounts.id', 'records.account_id')
        .select(['accounts.user_name as owner', 'records.customer_name as customer', 'records.customer_name_lower as lower'])
        .orderBy('records.id')
        .execute();
      // "WANJIKU" is renamed with "Wanjiku", and the lower-case column changes along with the
      // name. Amina is another customer and stays, and so does the "wanjiku" among Otieno's
      // records, which belongs to another account.
      expect(names).toEqual([
        { owner: 'Wanjiku Kamau', customer: 'Wanjiku Kamau', lower: 'wanjiku kamau' },
        { owner: 'Wanjiku Kamau', customer: 'Wanjiku Kamau', lower: 'wanjiku kamau' },
        { owner: 'Wanjiku Kamau', customer: 'Amina', lower: 'amina' },
        { owner: 'Otieno', customer: 'wanjiku', lower: 'wanjiku' },
      ]);
      // The login's first field is the user key: a rename must not change it, since clients go on
      // using it.
      expect((await server.send(loginMessage('wanjiku kamau', 'secret-pass'))).split('~')[0]).toBe(key);
      expect(await server.send(loginMessage('Wanjiku', 'secret-pass'))).toBe('Error5');
    });

    it('the freed name can be registered again, and the device form of the message is read too', async () => {
      const device = ['uuid-1', 'Pixel 7', '12.0.0', 'Android', '14', 'unknown', 'Google'];
      expect(await server.send(rename(key, 'Wanjiku', 'Njeri', device))).toBe(RENAMED);
      expect(await server.send(ownerMessage('Wanjiku', 'secret-pass'))).not.toContain('Error');
    });

    // The new name equals the old one when case is ignored, so the check for a taken name must
    // leave out the account itself.
    it('a change of letter case of its own name is allowed', async () => {
      expect(await server.send(rename(key, 'Wanjiku', 'WANJIKU'))).toBe(RENAMED);
      const row = await db().selectFrom('accounts').select('user_name').where('user_key', '=', key).executeTakeFirstOrThrow();
      expect(row.user_name).toBe('WANJIKU');
    });

    // The messages are functions because the table is built before any hook has run, when key has
    // no value yet. In the "~" case "Nj~eri" becomes two fields, which pushes "eri" into the place
    // of the first device field.
    it.each([
      ['a name another account holds, in another case', () => rename(key, 'Wanjiku', 'OTIENO'), 'Error1'],
      ['the guest key', () => rename(GUEST, 'Wanjiku', 'Njeri'), 'no GUID found'],
      ['an unknown key', () => rename('11111111-2222-4333-8444-555555555555', 'Wanjiku', 'Njeri'), unknownKeyReply('no GUID found')],
      ['a new name of blanks', () => rename(key, 'Wanjiku', '   '), 'Error'],
      ['a new name too long', () => rename(key, 'Wanjiku', 'n'.repeat(101)), 'Error'],
      ["an old name that is not the account's", () => rename(key, 'Amina', 'Njeri'), 'Error'],
      ['a "~" in the new name (fields shifted)', () => rename(key, 'Wanjiku', 'Nj~eri'), 'Error'],
      ['device fields missing', () => rename(key, 'Wanjiku', 'Njeri', ['uuid-1']), 'Error'],
    ])('refuses %s with %s and changes nothing', async (_, message, code) => {
      // Holds the name the first case tries to take, and gives the final check a second account
      // that must stay as it was.
      await registerOwner(server, 'Otieno', 'secret-pass');
      expect(await server.send(message())).toBe(code);
      const names = await db().selectFrom('accounts').select('user_name').orderBy('id').execute();
      expect(names.map((n) => n.user_name)).toEqual(['Wanjiku', 'Otieno']);
    });

    it('refuses to rename a device account, which its phone finds by its UUID', async () => {
      const phone = { uuid: 'phone-uuid-7', secret: testSecret('phone-uuid-7') };
      const deviceKey = (await server.send(deviceMessage(phone))).split('~')[0];
      expect(await server.send(rename(deviceKey!, 'phone-uuid-7', 'Njeri'))).toBe('Error');
      // The same UUID and secret must still lead to the same key; after a rename the phone would
      // no longer find its account.
      expect((await server.send(deviceMessage(phone))).split('~')[0]).toBe(deviceKey);
    });
  });

  describe('Getpassword_V1', () => {
    const resets = () => db().selectFrom('password_resets').select(['account_id', 'delivery']).orderBy('id').execute();

    // The server is started without any setting for a reset channel, so even a number that matches
    // the account is turned down.
    it('without a channel for it is refused, recording nothing, and the password stays', async () => {
      await registerOwner(server, '0712345678', 'secret-pass');
      expect(await server.send(reset('0712345678', '254712345678'))).toBe(ResetText.off);
      expect(await resets()).toEqual([]);
      expect(await server.send(loginMessage('0712345678', 'secret-pass'))).not.toContain('Error');
    });

    // No channel is set up here either, yet the replies name the faulty field: the fields are
    // checked before the channel. The first three texts are longer than a bare code but must still
    // contain "Error".
    it.each([
      ['an empty name', reset('', '254712345678'), ResetText.noName],
      ['a blank destination', reset('someone', '  '), ResetText.noDestination],
      ['a destination too long', reset('someone', 'x'.repeat(201)), ResetText.tooLong],
      ['a field missing', joinFields(['Getpassword_V1', GUEST, 'someone']), 'Error'],
    ])('refuses %s with a text holding Error, recording nothing', async (_, message, text) => {
      const body = await server.send(message);
      expect(body).toBe(text);
      expect(body).toContain('Error');
      expect(await resets()).toEqual([]);
    });
  });

  describe('feedback', () => {
    const stored = () => db().selectFrom('feedback_messages').select(['message', 'contact', 'sent_on']).orderBy('id').execute();

    // "Errorr00" is the reply for success, although it begins like a refusal. A date field that
    // holds no date, such as "today", doesn't refuse the feedback; it is stored with sent_on null.
    it('is accepted with Errorr00 on its endpoint and stored whole, "~" in the message included', async () => {
      expect(await endpoint(FEEDBACK_PATH, feedbackText('Please add~a report', 'me@x.org'))).toBe('Errorr00');
      expect(await endpoint(FEEDBACK_PATH, feedbackText('abc', '0712345678', 'today'))).toBe('Errorr00');
      expect(await stored()).toEqual([
        { message: 'Please add~a report', contact: 'me@x.org', sent_on: '2026-03-14' },
        { message: 'abc', contact: '0712345678', sent_on: null },
      ]);
    });

    // Two characters are too few, while the three of "abc" are accepted in the test before. The
    // last case has only two fields, so its contact can't be told from a date.
    it.each([
      ['two characters', feedbackText('ab', 'me@x.org'), 'Error'],
      ['blanks only', feedbackText('     ', 'me@x.org'), 'Error'],
      ['no contact', feedbackText('Great app', ' '), 'Error'],
      ['a message too long', feedbackText('x'.repeat(MAX_FEEDBACK + 1), 'me@x.org'), FeedbackText.tooLong],
      ['a contact too long', feedbackText('Great app', 'c'.repeat(201)), FeedbackText.contactTooLong],
      ['no date field', 'feedbackGreat app  ~me@x.org', 'Error'],
    ])('refuses %s, storing nothing', async (_, text, reply) => {
      expect(await endpoint(FEEDBACK_PATH, text)).toBe(reply);
      expect(await stored()).toEqual([]);
    });

    it('takes a message of exactly the limit, counted in characters, not UTF-16 units', async () => {
      // Each emoji is one character but two UTF-16 units, so this text's length property is twice
      // the limit; a check on that property would refuse it.
      const longest = '😀'.repeat(MAX_FEEDBACK);
      expect(await endpoint(FEEDBACK_PATH, feedbackText(longest, 'me@x.org'))).toBe('Errorr00');
      expect((await stored()).map((f) => f.message)).toEqual([longest]);
    });

    it('is no operation on the record endpoint, and the feedback endpoint still answers the exact names', async () => {
      // The record endpoint looks for an exact operation name at either end of the message, and
      // "feedbackGreat app  " is none.
      expect(await endpoint(RECORD_PATH, feedbackText('Great app', 'me@x.org'))).toBe('Error');
      expect(await stored()).toEqual([]);
      // "Error5" is the login's own refusal of an unknown name, so the message did reach the
      // login; an unmatched message would get plain "Error".
      expect(await endpoint(FEEDBACK_PATH, loginMessage('nobody', 'secret-pass'))).toBe('Error5');
    });
  });
});
