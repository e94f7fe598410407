import type { AccountView } from '../shell/account';
import { byId, field, maybeId, on, setValue } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { steps } from '../shell/boundary';
import { getDateTodate, loadingStart, loadingStop, showModal } from '../shell/common';
import { notify } from '../platform/notices';
import { send, type SendResult } from '../link/send';
import { NO_CONNECTION_SHORT, NO_INTERNET } from '../link/noConnection';
import { cutReply } from '../link/reply';
import { checkListing, foundItems, listingOutcome, listingValues, searchFailure, searchValues, type SellForm } from './marketForm';
import { Msg } from '../../../protocol/layouts';
import { t, type TextKey } from '../platform/lang/texts';

function readSellForm(): SellForm {
  return {
    itemName: field('txtSellItemName'),
    place: field('txtItemLocation'),
    price: field('txtCost'),
    taxRate: field('txtItemSellTax'),
    totalTax: field('txtItemTotalSellTax'),
    description: field('txtDescription'),
  };
}

/** How a tap on the marketplace's Save or Search ended. */
export type MarketOutcome =
  | { kind: 'signedOut' }
  /** the form's checks refused it: the warning is shown, its box focused */
  | { kind: 'refused' }
  /** no network, or nothing the service's answered */
  | { kind: 'unanswered' }
  /** the service said no (or nothing to list): its notice is shown */
  | { kind: 'declined' }
  | { kind: 'done' };

/** The reply of an answered request; without one, the notice each form has always shown for it. */
function answered(result: SendResult, none: TextKey): string | undefined {
  if (result.kind === 'answered') return result.reply;
  errorHandle(t(none));
  return undefined;
}

/** "Save" of the sell form: checks the form and lists the item with the service. */
export async function listItemForSaleOnKesiroPesa(account: AccountView): Promise<MarketOutcome> {
  if (!account.signedIn) {
    showModal('loginModal');
    return { kind: 'signedOut' };
  }
  loadingStart();
  const form = readSellForm();
  const userName = account.userName;
  const refused = checkListing(form);
  if (refused) {
    if (refused.kind === 'warning') notify('warning', refused.text);
    else errorHandle(refused.text);
    maybeId(refused.focus)?.focus();
    loadingStop();
    return { kind: 'refused' };
  }
  const asked = send(Msg.marketList, listingValues(account.key, form, userName, getDateTodate() ?? ''));
  loadingStop();
  const reply = answered(await asked, NO_INTERNET);
  if (reply === undefined) return { kind: 'unanswered' };
  return afterSendingZiruItemToServer(reply) ? { kind: 'done' } : { kind: 'declined' };
}

/** "Search" of the buy form; anyone may search. */
export async function getItemsForSale(account: AccountView): Promise<MarketOutcome> {
  const itemName = field('txtName');
  const place = field('txtPlace');
  if (itemName === '') {
    notify('warning', t('enterItemName'));
    byId('txtName').focus();
    return { kind: 'refused' };
  }
  if (place === '') {
    notify('warning', t('enterLocation'));
    byId('txtPlace').focus();
    return { kind: 'refused' };
  }
  loadingStart();
  const values = searchValues(account.key, {
    itemName,
    place,
    phone: account.userName,
    price: field('txtPrice'),
    taxRate: field('txtItemBuyTax'),
    totalTax: field('txtItemBuyTotalTax'),
  });
  const reply = answered(await send(Msg.marketSearch, values), NO_CONNECTION_SHORT);
  if (reply === undefined) return { kind: 'unanswered' };
  return processSaleItemsFromCloud(reply) ? { kind: 'done' } : { kind: 'declined' };
}

export const { afterSendingZiruItemToServer, clearZiruFieldAfterSaving, processSaleItemsFromCloud, displaySaleItemList } = steps(
  {
    afterSendingZiruItemToServer: 'error @ afterSendingZiruItemToServer: ',
    clearZiruFieldAfterSaving: 'error @ clearZiruFieldAfterSaving: ',
    processSaleItemsFromCloud: 'error @ processSaleItemsFromCloud: ',
    displaySaleItemList: 'error @ displaySaleItemList: ',
  },
  {
    /** True once the item is listed. */
    afterSendingZiruItemToServer(reply: string): boolean {
      const out = listingOutcome(reply, () => cutReply(reply));
      if (out.kind === 'error') {
        errorHandle(out.text);
        return false;
      }
      for (const text of out.notices) notify('info', text);
      clearZiruFieldAfterSaving();
      return true;
    },
    /** Empties the sell form; the tax rate and the total tax keep their values. */
    clearZiruFieldAfterSaving(): void {
      for (const id of ['txtSellItemName', 'txtItemLocation', 'txtCost', 'txtItemSellTotalCost', 'txtDescription']) setValue(id, '');
    },
    /** True once the found items are listed. */
    processSaleItemsFromCloud(reply: string): boolean {
      const failed = searchFailure(reply);
      if (failed) {
        if (failed.kind === 'warning') notify('warning', failed.text);
        else errorHandle(failed.text);
        return false;
      }
      const fields = cutReply(reply).split('~');
      byId('tableBody').replaceChildren();
      for (const it of foundItems(fields))
        displaySaleItemList('-', it.listNumber, it.itemName, it.price, it.phone, it.description, it.start);
      notify('success', t('downloadComplete'));
      return true;
    },
    /** Appends one found item; the picture is never shown. Rows are not tappable: they are no report rows. */
    displaySaleItemList(
      _picture: string,
      listNumber: string,
      itemName: string,
      price: string,
      phone: string,
      description: string,
      rowNumber: number,
    ): void {
      const tr = document.createElement('tr');
      tr.dataset.start = String(rowNumber);
      for (const text of [listNumber, itemName, price, phone, description]) {
        const td = document.createElement('td');
        td.textContent = text;
        tr.appendChild(td);
      }
      byId('tableBody').appendChild(tr);
      loadingStop();
    },
  },
);

export function wireMarket(account: AccountView): void {
  // The arrows pass the account on, so its sign-in state, key and user name are read at the click,
  // not at wiring.
  on('btnListItemForSale', 'click', () => listItemForSaleOnKesiroPesa(account), 'listItemForSaleOnKesiroPesa');
  on('btnClearZiruFields', 'click', clearZiruFieldAfterSaving);
  on('btnSearchItems', 'click', () => getItemsForSale(account), 'getItemsForSale');
}
