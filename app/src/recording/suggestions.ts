/** The boxes' suggestion lists from the names kept on the phone: the signed-in account's items and units, and business owners. */
import { readNames } from '../store/records';
import { readOwnerNames } from '../store/owners';
import { setListValues, setSuggestions } from '../platform/suggest';
import { guard } from '../shell/boundary';
import type { AccountView } from '../shell/account';

const asOptions = (list: string[]) => list.map((n) => ({ label: n, value: n }));

/** The item and unit names of the account now signed in; another account's never show. */
export const fillNameSuggestions = guard('error @ fillSuggestions: ', async (account: AccountView): Promise<void> => {
  const [items, units] = await Promise.all([readNames('qelvorProducts', account.userName), readNames('qelvorUnits', account.userName)]);
  // A box that had another account's list loses it, even when this account keeps none.
  if (items.length > 0 || document.getElementById('txtItemName')?.hasAttribute('list')) setSuggestions('txtItemName', asOptions(items));
  setSuggestions('txtUnits', asOptions(units));
});

export const fillSuggestions = guard('error @ fillSuggestions: ', async (account: AccountView): Promise<void> => {
  void fillNameSuggestions(account);
  const owners = await readOwnerNames();
  if (owners.length > 0) setListValues('UserNameList', owners);
});
