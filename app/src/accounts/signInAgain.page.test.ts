// @vitest-environment happy-dom
// A reset on another phone gave the account a new key: this phone's next request is refused as an
// unknown key. The page asks to sign in again and keeps the unsent records, which go up after it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { unknownKeyReply } from '../../../protocol/codes';
import { el, envelope, loadPage, notices, open, stubService, until, USER_KEY } from '../testing/page';
import { Channel } from '../shell/channel';

vi.mock('../platform/sqldb/index', async () => (await import('../testing/page')).memorySqldb());

const OLD_KEY = USER_KEY;
const NEW_KEY = '0b6a3f52-1c2d-4e5f-8a9b-123456789abc';
const SIGN_IN_AGAIN =
  'This account was signed in elsewhere or its password was reset. Please sign in again: records not yet sent stay on this phone and go up after that.';

let sent: string[][];

/** The service after the reset: the old key names nobody, the new password signs in with the new key. */
function service(fields: string[]): string {
  if (fields[0] === 'LogInFromApp_V1') return envelope(`${NEW_KEY}~No~2026-03-14`);
  if (fields[0] === 'SaveFranchaiseCustomerData_V1') {
    if (fields[8] !== NEW_KEY) return envelope(unknownKeyReply('Error'));
    const keys: string[] = [];
    for (let i = 11; i < fields.length; i += 11) keys.push(fields[i]!);
    return envelope(keys.join('~'));
  }
  return envelope('No Data');
}

async function load() {
  const { account, run } = await loadPage(
    async (a) => {
      (await import('./wire')).wireAccounts(a, new Channel());
      (await import('../upload/upload')).wireUpload(a);
    },
    { key: OLD_KEY },
  );
  account.signIn({ userKey: OLD_KEY, classOfService: 'No', userName: 'alice' }, true);
  await run("INSERT INTO qelvorMarketing VALUES (NULL, '2026-03-14', 2.5, 3, '1', 'Maize', 'kg', 0, 'alice', 16, 0.41, 'alice', NULL)");
  await run("INSERT INTO qelvorMarketing VALUES (NULL, '2026-03-14', 1, 4, '1', 'Beans', 'kg', 0, 'alice', 16, 0.55, 'alice', NULL)");
  const unsent = async () => (await run('SELECT ProductName FROM qelvorMarketing WHERE sentToServer = 0')).map((r) => r.ProductName);
  return { account, unsent, upload: () => el('btnUploadToCloud').click() };
}

describe('a key that names nobody any more', () => {
  beforeEach(() => {
    sent = stubService(service).sent;
  });

  it('asks to sign in again, keeps the unsent records, and sends them under the new key after the sign-in', async () => {
    const { account, unsent, upload } = await load();
    upload();
    await until(() => notices('warning').includes(SIGN_IN_AGAIN));
    expect(open('loginModal')).toBe(true);
    expect(await unsent()).toEqual(['Maize', 'Beans']);
    expect(notices('success')).toEqual([]);

    el('txtUserName').value = 'alice';
    el('txtUserPwd').value = 'new-pass-2';
    el('btnSignIn').click();
    await until(() => notices('success').includes('Welcome alice!'));
    expect(account.key).toBe(NEW_KEY);

    upload();
    await until(() => notices('success').includes('Saved sold.'));
    const batches = sent.filter((m) => m[0] === 'SaveFranchaiseCustomerData_V1');
    expect(batches.map((m) => m[8])).toEqual([OLD_KEY, NEW_KEY]);
    expect(await unsent()).toEqual([]);
  });
});
