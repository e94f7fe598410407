import { Reply } from '../../../protocol/codes';
import { type AccountView, recordsFor } from '../shell/account';
import { byId, field, maybeId, setValue } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { steps } from '../shell/boundary';
import { clearInputFields, getDateTodate, hideDiv, loadingStart, showDiv, showModal } from '../shell/common';
import { notify } from '../platform/notices';
import { type Reply as ServiceReply, sendText as send } from '../link/send';
import { NO_CONNECTION } from '../link/noConnection';
import { Msg } from '../../../protocol/layouts';
import { cutReply } from '../link/reply';
import { checkRentForm, rentPaymentValues, rentReportError, rentReportRows, rentYearFor, rentYears, type RentForm } from './payment';
import { reportState } from '../shell/reportState';
import { clearReportDiv, removeChartImages } from '../shell/reportScreen';
import { chosenOwner } from '../shell/session';
import { label, t, type TextKey } from '../platform/lang/texts';

/** A number box whose text is not a number reads as empty. */
function numberBox(id: string): string {
  const v = field(id);
  return v.trim() !== '' && Number.isFinite(Number(v)) ? v : '';
}

function readForm(): RentForm {
  return {
    houseOwner: numberBox('DomivellHouseOwner'),
    houseNumber: numberBox('DomivellHouseNumber'),
    tenantName: field('DomivellTenantName'),
    month: field('DomivellSelect'),
    year: field('DomivellYear'),
    amount: numberBox('DomivellAmount'),
    reference: field('DomivellReferenceNumber'),
  };
}

export const {
  addNewRentPaid,
  saveRentInputs,
  afterSavingEnteredRent,
  getTenantPaidReportCloud,
  processTenantRentPaid,
  displayRentPaidReport,
} = steps(
  {
    addNewRentPaid: 'error @ addNewRentPaid: ',
    saveRentInputs: 'error @ saveRentInputs: ',
    afterSavingEnteredRent: 'error @ afterSavingEnteredRent: ',
    getTenantPaidReportCloud: 'error @ getTenantPaidReportCloud: ',
    processTenantRentPaid: 'error @ processTenantRentPaid: ',
    displayRentPaidReport: 'error @ displayRentPaidReport: ',
  },
  {
    addNewRentPaid(): void {
      showDiv('divDomivellInput');
      showDiv('formDomivellInput');
      byId('DomivellHouseOwner').focus();
    },
    saveRentInputs(account: AccountView): void {
      const form = readForm();
      const failed = checkRentForm(form);
      if (failed) {
        notify('warning', failed.notice);
        maybeId(failed.focus)?.focus();
        return;
      }
      send(Msg.saveRent, rentPaymentValues(account.key, form, getDateTodate() ?? '')).then(afterSavingEnteredRent);
    },
    afterSavingEnteredRent(reply: ServiceReply): void {
      if (reply === '') {
        errorHandle(t(NO_CONNECTION));
        return;
      }
      const body = cutReply(reply);
      if (body.includes(Reply.error)) {
        errorHandle(body);
        return;
      }
      notify('success', body);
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
    },
    getTenantPaidReportCloud(account: AccountView, event?: Event): void {
      event?.preventDefault();
      showDiv('reports');
      hideDiv('customPeriod');
      clearReportDiv();
      removeChartImages();
      const userName = recordsFor(account);
      if (userName === '') {
        notify('warning', t('pleaseLogIn'));
        showModal('loginModal');
        return;
      }
      loadingStart();
      setHeaderRow('salesReport', ['houseNumberHead', 'monthHead', 'yearHead', 'amountHead']);
      send(Msg.rentReport, { userKey: account.key, userName }).then(processTenantRentPaid);
    },
    // The spinner is already hidden: the request sender hides it as the reply arrives.
    processTenantRentPaid(reply: ServiceReply): void {
      const failure = rentReportError(reply);
      if (failure) {
        errorHandle(failure);
        return;
      }
      reportState.reportType = 'Sales';
      const { rows, total } = rentReportRows(cutReply(reply));
      for (const r of rows) displayRentPaidReport(r.houseNumber, r.month, r.year, r.amount, r.rowId);
      displayRentPaidReport('', t('total'), '', total, '10001');
      reportState.totalSales = total;
      if (rows.length === 0) notify('info', t('noRentYet'));
    },
    /** One row of four cells; a row without house number or month (the total) carries no id. */
    displayRentPaidReport(houseNumber: string, month: string, year: string, amount: string, rowId: string): void {
      const body = byId(reportState.reportType === 'Expenses' ? 'expensesReportBody' : 'salesReportBody');
      const tr = document.createElement('tr');
      if (houseNumber !== '' && month !== '') tr.id = rowId;
      const cells: Array<[string, string]> = [
        ['date', houseNumber],
        ['quantity', month],
        ['price', year],
        ['name', amount],
      ];
      for (const [prefix, text] of cells) {
        const td = document.createElement('td');
        td.id = prefix + rowId;
        td.textContent = text;
        tr.appendChild(td);
      }
      body.appendChild(tr);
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
