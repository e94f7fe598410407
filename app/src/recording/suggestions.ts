/** The boxes' suggestion lists from the names kept on the phone: the signed-in account's items and units, and business owners. */
import { readColumn } from '../store/db';
import { readNames } from '../store/records';
import { setListValues, setSuggestions } from '../platform/suggest';
import { guard } from '../shell/boundary';
import type { AccountView } from '../shell/account';

const asOptions = (list: string[]) => list.map((n) => ({ label: n, value: n }));

/** The item and unit names of the account now signed in; another account's never show. */
export const fillNameSuggestions = guard('error @ fillSuggestions: ', (account: AccountView): void => {
  readNames('qelvorProducts', account.userName, (list) => {
    // A box that had another account's list loses it, even when this account keeps none.
    if (list.length > 0 || document.getElementById('txtItemName')?.hasAttribute('list')) setSuggestions('txtItemName', asOptions(list));
  });
  readNames('qelvorUnits', account.userName, (list) => setSuggestions('txtUnits', asOptions(list)));
});

export const fillSuggestions = guard('error @ fillSuggestions: ', (account: AccountView): void => {
  fillNameSuggestions(account);
  readColumn('franchaiseCustomers', 'BusinessName', (list) => {
    if (list.length > 0) setListValues('UserNameList', list);
  });
});
