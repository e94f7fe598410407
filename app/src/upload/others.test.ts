// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { loadPage, notices, until } from '../testing/page';

// The mock is hoisted above the imports, so the factory loads the page helpers itself instead of
// using the names imported above.
vi.mock('../platform/sqldb/index', async () => (await import('../testing/page')).memorySqldb());

/**
 * The count comes with its noun, because one record and several are worded differently.
 */
const OTHERS = (n: string) =>
  `This phone also holds ${n} of another account. They are not in your reports or uploads; they stay on the phone and are sent when their own account signs in here.`;

/** A shared phone: wanjiku's and otieno's records and names, then `who` comes in `how`. */
async function phone() {
  // The page is loaded first because that creates the tables the inserts below need.
  const { run, account } = await loadPage();
  await run(
    "INSERT INTO qelvorMarketing (ProductName, UnitsName, sentToServer, customerName, accountName) VALUES ('Maize', 'kg', 0, 'wanjiku', 'wanjiku'), ('Beans', 'bag', 0, 'otieno', 'otieno'), ('Milk', 'L', 1, 'otieno', 'otieno')",
  );
  // The one purchase belongs to a third account, so a right count has to take in both record
  // tables.
  await run("INSERT INTO qelvorInputs (ProductName, sentToServer, customerName, accountName) VALUES ('Seed', 0, 'Shop One', 'agent7')");
  for (const [name, account] of [
    ['Maize', 'wanjiku'],
    ['Beans', 'otieno'],
  ])
    await run('INSERT INTO qelvorProducts (ProductName, sentToServer, accountName) VALUES (?, 0, ?)', [name, account]);
  // Only otieno has a unit name, which leaves wanjiku's unit list empty in the last test.
  await run("INSERT INTO qelvorUnits (ProductName, sentToServer, accountName) VALUES ('bag', 0, 'otieno')");
  // Imported after loadPage, which resets the modules: an import at the top of the file would act
  // on other instances than the page's.
  const { applyAccount } = await import('../accounts/account');
  // what follows a sign-in, as the composition root wires it
  const events = (await import('../compose/events')).pageEvents(account);
  const signIn = async (userName: string, how: 'stored' | 'login' | 'registration') => {
    applyAccount(account, { userKey: 'k-1', classOfService: 'No', userName }, how, events);
    // The notice, when there is one, comes after the settings read and the count.
    await run('SELECT 1');
    // applyAccount is not awaited, so these queries give the work it started time to finish. Tests
    // that expect a notice still wait for it with until.
    await run('SELECT 1');
    await run('SELECT 1');
  };
  // Follows the box's list attribute to its datalist and reads the options. A missing box or list
  // also gives an empty array.
  const offered = (box: string) => {
    const list = document.getElementById(document.getElementById(box)?.getAttribute('list') ?? '');
    return [...(list?.querySelectorAll('option') ?? [])].map((o) => o.value);
  };
  return { run, signIn, offered };
}

describe('signing in on a phone that holds other accounts’ records', () => {
  // Three records are unsent: Maize, Beans and Seed. Each known account owns one, leaving two, and
  // newcomer owns none, leaving three. The names differ in letter case from the stored ones and
  // must still match, or the count would be 3.
  it.each([
    // otieno's Beans, agent7's Seed; otieno's sent Milk is not counted
    { who: 'Wanjiku', told: OTHERS('2 unsent records') },
    { who: 'OTIENO', told: OTHERS('2 unsent records') },
    { who: 'newcomer', told: OTHERS('3 unsent records') },
  ])('$who is told once how many unsent records are not its own', async ({ who, told }) => {
    const { signIn } = await phone();
    await signIn(who, 'login');
    await until(() => notices('info').length === 1);
    expect(notices('info')).toEqual([told]);
    expect(document.querySelector('.toast[data-kind="info"]')?.getAttribute('data-stays')).toBe('true');

    // Reloads of the same sign-in read the stored account again: no second word of it.
    await signIn(who, 'stored');
    await signIn(who, 'stored');
    expect(notices('info')).toEqual([told]);

    // A new sign-in is told again.
    await signIn(who, 'registration');
    // The first notice is still on the page, so the second telling brings the count to two.
    await until(() => notices('info').length === 2);
  });

  it('an account read at start-up that was never told is told; none is told when only its own records wait', async () => {
    const { run, signIn } = await phone();
    await signIn('wanjiku', 'stored');
    await until(() => notices('info').length === 1);
    expect(notices('info')).toEqual([OTHERS('2 unsent records')]);

    // Only otieno's own Beans wait now.
    await run("UPDATE qelvorMarketing SET sentToServer = 1 WHERE accountName <> 'otieno'");
    await run('DELETE FROM qelvorInputs');
    // Maize is now marked sent and Seed is gone, so nothing unsent belongs to another account. The
    // single notice counted below is still wanjiku's.
    await signIn('otieno', 'login');
    await signIn('otieno', 'stored');
    expect(notices('info')).toHaveLength(1);
    await run("INSERT INTO qelvorInputs (ProductName, sentToServer, customerName, accountName) VALUES ('Seed', 0, 'x', 'agent7')");
    await signIn('otieno', 'login');
    await until(() => notices('info').length === 2);
    expect(notices('info')[1]).toBe(OTHERS('1 unsent record'));
  });

  it('a registration and a read of its stored row at the same moment tell it once', async () => {
    const { signIn } = await phone();
    // Both calls reach applyAccount before either has waited for a query, so the second starts
    // while the first is still counting.
    await Promise.all([signIn('wanjiku', 'registration'), signIn('wanjiku', 'stored')]);
    // Waits for at least one notice, not exactly one, so that a double telling fails at the exact
    // comparison below.
    await until(() => notices('info').length > 0);
    await signIn('wanjiku', 'stored');
    expect(notices('info')).toEqual([OTHERS('2 unsent records')]);
  });

  it('offers only the signed-in account’s item and unit names', async () => {
    const { signIn, offered } = await phone();
    await signIn('Otieno', 'login');
    expect(offered('txtItemName')).toEqual(['Beans']);
    expect(offered('txtUnits')).toEqual(['bag']);
    // Switching accounts on the same page has to replace the offered names: Beans must go when
    // Maize comes, and otieno's bag must not linger.
    await signIn('wanjiku', 'login');
    expect(offered('txtItemName')).toEqual(['Maize']);
    expect(offered('txtUnits')).toEqual([]);
  });
});
