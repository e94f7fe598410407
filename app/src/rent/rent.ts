import { type AccountView, recordsFor } from '../shell/account';
import { byId, field, maybeId, setValue } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { steps } from '../shell/boundary';
import { clearInputFields, getDateTodate, hideDiv, loadingStart, loadingStop, showDiv, showModal } from '../shell/common';
import { notify } from '../platform/notices';
import { NO_CONNECTION } from '../link/noConnection';
import { Msg } from '../../../protocol/layouts';
import {
  bookReportRows,
  checkRentForm,
  paymentOf,
  rentPaymentValues,
  rentReportError,
  rentYearFor,
  rentYears,
  type BookRow,
  type RentForm,
} from './payment';
import { reportState } from '../shell/reportState';
import { clearReportDiv, removeChartImages } from '../shell/reportScreen';
import { chosenOwner } from '../shell/session';
import { label, t, type TextKey } from '../platform/lang/texts';
import { confirmDialog } from '../platform/dialogs';
import { dropUnsentPayment, keepPayment, markPaymentSent, readPayments } from '../store/rent';
import { newPaymentKey, pullRent, saveOne } from './sync';

/** A number box whose text is not a number reads as empty. */
function numberBox(id: string): string {
  const v = field(id);
  // The blank test is needed because Number('') is 0, which is finite. "12a" gives NaN and reads
  // as empty, while a good number is returned as typed, not reformatted.
  return v.trim() !== '' && Number.isFinite(Number(v)) ? v : '';
}

function readForm(): RentForm {
  return {
    houseOwner: numberBox('DomivellHouseOwner'),
    // letters and digits: "A1"
    houseNumber: field('DomivellHouseNumber'),
    tenantName: field('DomivellTenantName'),
    month: field('DomivellSelect'),
    year: field('DomivellYear'),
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
  defaultRentYear();
  // The next payment is for the same chosen owner.
  const owner = chosenOwner();
  if (owner !== undefined) fillHouseOwner(owner);
}

/** A line of a report cell, named for what it holds (`data-cell`). */
function line(cell: string, text: string, id: string, cls = ''): HTMLElement {
  const el = document.createElement('div');
  el.dataset.cell = cell;
  el.id = id;
  if (cls) el.className = cls;
  el.textContent = text;
  return el;
}

/**
 * One payment in three cells of two lines, so the row fits a phone's width: the house over its receipt,
 * the tenant over the month and what is still to do, then the amount. A payment on the phone alone says so,
 * and can be deleted there (the service has never held it).
 */
function rentRow(r: BookRow, rowId: string): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.id = rowId;
  tr.dataset.paymentKey = r.paymentKey;
  // The outer cells take what their text needs; the tenant's cell has the rest of the width.
  const where = document.createElement('td');
  where.className = 'text-nowrap';
  where.style.width = '1%';
  where.append(
    line('house', r.house, `date${rowId}`, 'fw-semibold'),
    line('reference', r.reference, `ref${rowId}`, 'small text-body-secondary'),
  );
  const who = document.createElement('td');
  who.append(
    line('tenant', r.tenant, `customer${rowId}`, 'text-break'),
    line('month', r.month, `quantity${rowId}`, 'small text-body-secondary'),
  );
  const paid = document.createElement('td');
  paid.className = 'text-end text-nowrap';
  paid.style.width = '1%';
  paid.append(line('amount', r.amount, `name${rowId}`));
  if (!r.sent) {
    const todo = document.createElement('div');
    todo.className = 'd-flex flex-wrap align-items-center gap-1 mt-1';
    const mark = document.createElement('span');
    mark.className = 'badge text-bg-warning rent-unsent';
    label(mark, 'rentNotSent');
    const del = document.createElement('button');
    del.type = 'button';
    del.className = 'btn btn-sm btn-outline-danger rent-delete py-0';
    del.dataset.paymentKey = r.paymentKey;
    label(del, 'deletePayment');
    todo.append(mark, del);
    who.append(todo);
  }
  tr.append(where, who, paid);
  return tr;
}

function totalRow(total: string): HTMLTableRowElement {
  const tr = document.createElement('tr');
  const first = document.createElement('td');
  const named = document.createElement('td');
  named.append(line('tenant', t('total'), 'customer10001', 'fw-semibold'));
  const sum = document.createElement('td');
  sum.className = 'text-end';
  sum.append(line('amount', total, 'name10001', 'fw-semibold text-nowrap'));
  tr.append(first, named, sum);
  return tr;
}

/** A header cell of two lines: what the first line of the cells below holds, then the second. */
function twoLineHead(top: TextKey, below?: TextKey, end = false): HTMLTableCellElement {
  const th = document.createElement('th');
  if (end) th.className = 'text-end';
  const a = document.createElement('div');
  label(a, top);
  th.append(a);
  if (below) {
    const b = document.createElement('div');
    b.className = 'small fw-normal';
    label(b, below);
    th.append(b);
  }
  return th;
}

export const { addNewRentPaid, saveRentInputs, getTenantPaidReportCloud, deleteUnsentPayment } = steps(
  {
    addNewRentPaid: 'error @ addNewRentPaid: ',
    saveRentInputs: 'error @ saveRentInputs: ',
    getTenantPaidReportCloud: 'error @ getTenantPaidReportCloud: ',
    deleteUnsentPayment: 'error @ deleteUnsentPayment: ',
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
      const payment = paymentOf(form, getDateTodate() ?? '', newPaymentKey());
      if (account.guest || account.userName === '') {
        // Nobody's book to keep it in: the service says what to do, as it always has.
        const got = await saveOne(Msg.saveRent, rentPaymentValues(account.key, payment), false);
        errorHandle(got.kind === 'stored' || got.kind === 'refused' ? got.text : t(NO_CONNECTION));
        return;
      }
      if (!(await keepPayment(account.userName, payment))) {
        notify('success', t('rentAlreadyRecorded'));
        clearRentForm();
        return;
      }
      const got = await saveOne(Msg.saveRent, rentPaymentValues(account.key, payment), false);
      if (got.kind === 'offline' || got.kind === 'failed') {
        // Kept either way; the words say whether the phone or the service was away.
        notify('info', t(got.kind === 'offline' ? 'paymentKept' : 'paymentKeptNoAnswer'));
        clearRentForm();
        return;
      }
      if (got.kind === 'refused') {
        await dropUnsentPayment(account.userName, payment.paymentKey);
        errorHandle(got.text);
        return;
      }
      await markPaymentSent(account.userName, payment.paymentKey);
      notify('success', got.text);
      clearRentForm();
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
      const head = byId<HTMLTableElement>('salesReport');
      const tr = document.createElement('tr');
      tr.append(
        twoLineHead('houseNumberHead', 'receiptHead'),
        twoLineHead('tenantHead', 'monthHead'),
        twoLineHead('amountHead', undefined, true),
      );
      (head.tHead ?? head.createTHead()).replaceChildren(tr);
      loadingStart();
      const pulled = await pullRent(account, true).finally(loadingStop);
      if (pulled.kind === 'refused') {
        errorHandle(rentReportError(pulled.reply) ?? t('recordsNotGivenBack'));
        return;
      }
      if (pulled.kind === 'offline') notify('info', t('rentFromPhone'), undefined, { tag: 'rentOffline' });
      reportState.reportType = 'Sales';
      const { rows, total, sum } = bookReportRows(await readPayments(account.userName));
      // Drawn whole at the end: a report asked for again while this one waited never mixes with it.
      const drawn = rows.map((r, i) => rentRow(r, `sel${i + 1}`));
      drawn.push(totalRow(total));
      byId('salesReportBody').replaceChildren(...drawn);
      reportState.totalSales = sum;
      if (rows.length === 0) notify('info', t('noRentYet'));
    },
    /** Delete on a payment the service has not taken (it refused it, or it waits): gone from the phone, and the report drawn again. */
    async deleteUnsentPayment(account: AccountView, paymentKey: string): Promise<void> {
      if (!confirmDialog(t('deletePaymentAsk'))) return;
      if (await dropUnsentPayment(account.userName, paymentKey)) notify('success', t('paymentDeleted'));
      await getTenantPaidReportCloud(account);
    },
  },
);

/** The year list: offered around today's year, on the year of the most recent month of the one chosen. */
export function fillRentYears(): void {
  const list = maybeId<HTMLSelectElement>('DomivellYear');
  if (!list) return;
  const today = getDateTodate() ?? '';
  list.replaceChildren(
    ...rentYears(today).map((y) => {
      const option = document.createElement('option');
      option.value = option.textContent = String(y);
      return option;
    }),
  );
  defaultRentYear();
}

/** A month chosen takes the year of its most recent occurrence; the user may choose another after. */
export function defaultRentYear(): void {
  const month = parseInt(field('DomivellSelect'), 10) || Number((getDateTodate() ?? '').slice(5, 7));
  setValue('DomivellYear', String(rentYearFor(month, getDateTodate() ?? '')));
}

/** The landlord box takes the chosen owner's number; a name that is no number leaves it for the user to type. */
export function fillHouseOwner(owner: string): void {
  // " 254700 " is stored as "254700"; a name such as "alice" gives NaN and the box keeps what it
  // had.
  const box = maybeId<HTMLInputElement>('DomivellHouseOwner');
  if (box && Number.isFinite(Number(owner.trim())) && owner.trim() !== '') box.value = owner.trim();
}
