/** The boxes' suggestion lists from the names kept on the phone: items, units and business owners. */
import { readColumn } from '../store/db';
import { setListValues, setSuggestions } from '../platform/suggest';
import { guard } from '../shell/boundary';

const asOptions = (list: string[]) => list.map((n) => ({ label: n, value: n }));

export const fillSuggestions = guard('error @ fillSuggestions: ', (): void => {
  readColumn('qelvorProducts', 'ProductName', (list) => {
    if (list.length > 0) setSuggestions('txtItemName', asOptions(list));
  });
  readColumn('qelvorUnits', 'ProductName', (list) => setSuggestions('txtUnits', asOptions(list)));
  readColumn('franchaiseCustomers', 'BusinessName', (list) => {
    if (list.length > 0) setListValues('UserNameList', list);
  });
});
