import { Reply } from '../../../protocol/codes';
import { type AccountView, recordsFor } from '../shell/account';
import { byId, field, maybeId, setValue } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { steps } from '../shell/boundary';
import { clearInputFields, getDateTodate, hideDiv, loadingStart, loadingStop, showDiv, showModal } from '../shell/common';
import { notify } from '../platform/notices';
import { NO_CONNECTION } from '../link/noConnection';
import { Msg } from '../../../protocol/layouts';
import { bookReportRows, checkRentForm, paymentOf, rentPaymentValues, rentReportError, type RentForm } from './payment';
import { reportState } from '../shell/reportState';
import { clearReportDiv, removeChartImages } from '../shell/reportScreen';
import { chosenOwner } from '../shell/session';
import { fill, label, t, type TextKey } from '../platform/lang/texts';
import { countUnsentRecords } from '../store/records';
import { dropUnsentPayment, keepPayment, markPaymentSent, readPayments } from '../store/rent';
import { latestYearOf } from './arrears';
import { ask, newPaymentKey, pullRent, sendWaiting } from './sync';

/** A number box whose text is not a number reads as empty. */
function numberBox(id: string): string {
  const v = field(id);
  return v.trim() !== '' && Number.isFinite(Number(v)) ? v : '';
}

function readForm(): RentForm {
  return {
    houseOwner: numberBox('DomivellHouseOwner'),
    // letters and digits: "A1"
    houseNumber: field('DomivellHouseNumber'),
    tenantName: field('DomivellTenantName'),
    month: field('DomivellSelect'),
    amount: numberBox('DomivellAmount'),
    reference: field('DomivellReferenceNumber'),
  };
}

/** After a payment is kept: the tenant name stays, the other boxes empty, no month chosen. */
function clearRentForm(): void {
  clearInputFields([
    ' Landlady/lord Number :DomivellHouseOwner',
    ' House Number :DomivellHouseNumber',
    ' Amount :DomivellAmount',
    ' Receipt :DomivellReferenceNumber',
  ]);
  // No month chosen: the list goes back to its "Select month" entry rather than showing a blank.
  setValue('DomivellSelect', '0');
  // The next payment is for the same chosen owner.
  const owner = chosenOwner();
  if (owner !== undefined) fillHouseOwner(owner);
}

/** One row of the report; the total row carries no id. A payment still on the phone alone says so. */
function rentRow(cellsText: readonly string[], rowId: string, unsent: boolean): HTMLTableRowElement {
  const tr = document.createElement('tr');
  if (rowId !== '10001') tr.id = rowId;
  const prefixes = ['date', 'customer', 'quantity', 'name', 'ref'];
  cellsText.forEach((text, i) => {
    const td = document.createElement('td');
    td.id = prefixes[i]! + rowId;
    td.textContent = text;
    if (i === 3 && unsent) {
      const mark = document.createElement('span');
      mark.className = 'badge text-bg-warning ms-1 rent-unsent';
      label(mark, 'rentNotSent');
      td.appendChild(mark);
    }
    tr.appendChild(td);
  });
  return tr;
}

export const { addNewRentPaid, saveRentInputs, uploadRentBook, getTenantPaidReportCloud } = steps(
  {
    addNewRentPaid: 'error @ addNewRentPaid: ',
    saveRentInputs: 'error @ saveRentInputs: ',
    uploadRentBook: 'error @ uploadRentBook: ',
    getTenantPaidReportCloud: 'error @ getTenantPaidReportCloud: ',
  },
  {
    addNewRentPaid(): void {
      hideDiv('divTenants');
      hideDiv('arrearsScreen');
      showDiv('divDomivellInput');
      showDiv('formDomivellInput');
      showDiv('btnSaveUserInputs');
      byId('DomivellHouseOwner').focus();
    },
    /**
     * Keeps the payment on the phone, then sends it. No answer: it stays kept and goes with the next
     * upload or when the network is back. A refusal: nothing is kept and the form keeps its values.
     */
    async saveRentInputs(account: AccountView): Promise<void> {
      const form = readForm();
      const failed = checkRentForm(form);
      if (failed) {
        notify('warning', failed.notice);
        maybeId(failed.focus)?.focus();
        return;
      }
      const today = getDateTodate() ?? '';
      const month = parseInt(form.month, 10);
      const payment = paymentOf(form, today, latestYearOf(month, today), newPaymentKey());
      if (account.guest || account.userName === '') {
        // Nobody's book to keep it in: the service says what to do, as it always has.
        const got = await ask(Msg.saveRent, rentPaymentValues(account.key, payment), false);
        errorHandle(got.kind === 'answered' ? got.body : t(NO_CONNECTION));
        return;
      }
      if (!(await keepPayment(account.userName, payment))) {
        notify('success', t('rentAlreadyRecorded'));
        clearRentForm();
        return;
      }
      const got = await ask(Msg.saveRent, rentPaymentValues(account.key, payment), false);
      if (got.kind === 'unanswered') {
        notify('info', t('paymentKept'));
        clearRentForm();
        return;
      }
      if (got.body.includes(Reply.error)) {
        await dropUnsentPayment(account.userName, payment.paymentKey);
        errorHandle(got.body);
        return;
      }
      await markPaymentSent(account.userName, payment.paymentKey);
      notify('success', got.body);
      clearRentForm();
    },
    /** UploadToCloud in the rent book: what waits on the phone goes up, then what other phones sent comes in. */
    async uploadRentBook(account: AccountView, uploadRecords: () => void): Promise<void> {
      if (account.guest || account.userName === '') {
        notify('warning', t('pleaseLogIn'));
        showModal('loginModal');
        return;
      }
      if ((await countUnsentRecords(account.userName)) > 0) uploadRecords();
      const sent = await sendWaiting(account, false);
      if (sent.kind === 'offline') {
        errorHandle(t(NO_CONNECTION));
        return;
      }
      if (sent.kind === 'refused') errorHandle(sent.text);
      else if (sent.kind === 'sent')
        notify('success', sent.count === 0 ? t('nothingWaiting') : fill('paymentsSent', { count: String(sent.count) }));
      await pullRent(account, false);
    },
    /**
     * The rent-paid report from the phone's book, after the service's changes are pulled into it; with
     * no network the book as the phone holds it, saying so.
     */
    async getTenantPaidReportCloud(account: AccountView, event?: Event): Promise<void> {
      event?.preventDefault();
      hideDiv('divTenants');
      hideDiv('arrearsScreen');
      showDiv('btnSaveUserInputs');
      showDiv('reports');
      hideDiv('customPeriod');
      clearReportDiv();
      removeChartImages();
      const userName = recordsFor(account);
      if (userName === '' || account.guest) {
        notify('warning', t('pleaseLogIn'));
        showModal('loginModal');
        return;
      }
      setHeaderRow('salesReport', ['houseNumberHead', 'tenantHead', 'monthHead', 'amountHead', 'receiptHead']);
      loadingStart();
      const pulled = await pullRent(account, true).finally(loadingStop);
      if (pulled.kind === 'refused') {
        errorHandle(rentReportError(pulled.reply) ?? t('recordsNotGivenBack'));
        return;
      }
      if (pulled.kind === 'offline') notify('info', t('rentFromPhone'), undefined, { tag: 'rentOffline' });
      reportState.reportType = 'Sales';
      const { rows, total } = bookReportRows(await readPayments(account.userName));
      // Drawn whole at the end: a report asked for again while this one waited never mixes with it.
      const drawn = rows.map((r, i) => rentRow([r.house, r.tenant, r.month, r.amount, r.reference], `sel${i + 1}`, !r.sent));
      drawn.push(rentRow(['', t('total'), '', total, ''], '10001', false));
      byId('salesReportBody').replaceChildren(...drawn);
      reportState.totalSales = total;
      if (rows.length === 0) notify('info', t('noRentYet'));
    },
  },
);

/** The landlord box takes the chosen owner's number; a name that is no number leaves it for the user to type. */
export function fillHouseOwner(owner: string): void {
  const box = maybeId<HTMLInputElement>('DomivellHouseOwner');
  if (box && Number.isFinite(Number(owner.trim())) && owner.trim() !== '') box.value = owner.trim();
}

function setHeaderRow(tableId: string, names: readonly TextKey[]): void {
  const table = byId<HTMLTableElement>(tableId);
  const tr = document.createElement('tr');
  for (const name of names) {
    const th = document.createElement('th');
    label(th, name);
    tr.appendChild(th);
  }
  (table.tHead ?? table.createTHead()).replaceChildren(tr);
}
