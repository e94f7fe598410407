import type { AccountView } from '../shell/account';
import { byId, field, maybeId, on, setValue } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { steps } from '../shell/boundary';
import { getDateTodate, loadingStart, loadingStop, showModal } from '../shell/common';
import { notify } from '../platform/notices';
import { type Reply, sendText as send } from '../link/send';
import { cutReply } from '../link/reply';
import { checkListing, foundItems, listingOutcome, listingValues, searchFailure, searchValues, type SellForm } from './marketForm';
import { Msg } from '../../../protocol/layouts';
import { t } from '../platform/lang/texts';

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

/** "Save" of the sell form: checks the form and lists the item with the service. */
export function listItemForSaleOnKesiroPesa(account: AccountView): void {
  if (!account.signedIn) {
    showModal('loginModal');
    return;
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
    return;
  }
  send(Msg.marketList, listingValues(account.key, form, userName, getDateTodate() ?? '')).then(afterSendingZiruItemToServer);
  loadingStop();
}

/** "Search" of the buy form; anyone may search. */
export function getItemsForSale(account: AccountView): void {
  const itemName = field('txtName');
  const place = field('txtPlace');
  if (itemName === '') {
    notify('warning', t('enterItemName'));
    byId('txtName').focus();
    return;
  }
  if (place === '') {
    notify('warning', t('enterLocation'));
    byId('txtPlace').focus();
    return;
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
  send(Msg.marketSearch, values).then(processSaleItemsFromCloud);
}

export const { afterSendingZiruItemToServer, clearZiruFieldAfterSaving, processSaleItemsFromCloud, displaySaleItemList } = steps(
  {
    afterSendingZiruItemToServer: 'error @ afterSendingZiruItemToServer: ',
    clearZiruFieldAfterSaving: 'error @ clearZiruFieldAfterSaving: ',
    processSaleItemsFromCloud: 'error @ processSaleItemsFromCloud: ',
    displaySaleItemList: 'error @ displaySaleItemList: ',
  },
  {
    afterSendingZiruItemToServer(reply: Reply): void {
      const out = listingOutcome(reply, () => cutReply(reply));
      if (out.kind === 'error') {
        errorHandle(out.text);
        return;
      }
      for (const text of out.notices) notify('info', text);
      clearZiruFieldAfterSaving();
    },
    /** Empties the sell form; the tax rate and the total tax keep their values. */
    clearZiruFieldAfterSaving(): void {
      for (const id of ['txtSellItemName', 'txtItemLocation', 'txtCost', 'txtItemSellTotalCost', 'txtDescription']) setValue(id, '');
    },
    processSaleItemsFromCloud(reply: Reply): void {
      const failed = searchFailure(reply);
      if (failed) {
        if (failed.kind === 'warning') notify('warning', failed.text);
        else errorHandle(failed.text);
        return;
      }
      const fields = cutReply(reply).split('~');
      byId('tableBody').replaceChildren();
      for (const it of foundItems(fields))
        displaySaleItemList('-', it.listNumber, it.itemName, it.price, it.phone, it.description, it.start);
      notify('success', t('downloadComplete'));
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
  on('btnListItemForSale', 'click', () => listItemForSaleOnKesiroPesa(account), 'listItemForSaleOnKesiroPesa');
  on('btnClearZiruFields', 'click', clearZiruFieldAfterSaving);
  on('btnSearchItems', 'click', () => getItemsForSale(account), 'getItemsForSale');
}
