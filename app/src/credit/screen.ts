/**
 * The credit book's screen: the book (total owed, its ages, one row per customer), a customer's page
 * (every entry with its running balance), and the windows to give on credit, take a payment and remind.
 * What the screen shows and edits is held in one typed state object, made when it is wired.
 */
import { cleanItemName } from '../domain/checks';
import { settle } from '../domain/ledger';
import { internationalNumber, smsLink, whatsappLink } from '../domain/remind';
import { confirmDialog } from '../platform/dialogs';
import { notify } from '../platform/notices';
import { setListValues } from '../platform/suggest';
import { fill, t } from '../platform/lang/texts';
import type { AccountView } from '../shell/account';
import { guardTelling } from '../shell/boundary';
import { getDateTodate, hideDiv, hideModal, showDiv, showModal } from '../shell/common';
import { byId, maybeId, on, putText, setValue, valueOf } from '../shell/dom';
import { describe } from '../shell/errors';
import { hideAll } from '../shell/screens';
import { type CreditEntryRow, deleteEntry, editUnsentEntry, insertCreditEntry, readBookRows, readCustomerEntries } from '../store/credit';
import { type BookView, bookOf, type CustomerLine, searchCustomers, statementOf } from './book';
import { checkGive, checkPayment, type Refusal } from './checks';
import { money, reminderOf, statementText } from './messages';

export interface CreditNeeds {
  /** whom the book is kept for now: the chosen business owner on an agent's phone, else the account's name */
  owner(): string;
  /** told after each entry kept, changed or deleted */
  changed(): void;
}

/** The customer whose page is open. */
interface OpenCustomer {
  name: string;
  phone: string;
  balance: bigint;
  oldest?: string;
  entries: CreditEntryRow[];
}

/** What the screen shows and what its windows are doing. */
interface CreditScreenState {
  view?: BookView;
  customer?: OpenCustomer;
  /** the give window changes this unsent entry instead of keeping a new one */
  editing?: CreditEntryRow;
  /** the customer list's latest drawing: an older one still adding rows stops */
  listDrawing: number;
}

/**
 * Customer rows drawn at once, more than a phone's screen holds; the rest follow a share per task, so
 * that a book of thousands of customers shows its first rows soon and never holds the page long.
 */
const FIRST_ROWS = 50;
const ROWS_PER_TURN = 200;

/** A sale's item name as the recording screen keeps one; a credit with no item still names its sale. */
const saleItem = (item: string) => cleanItemName(item) || 'Credit';

const today = () => getDateTodate() ?? '';

const failed = (key: 'creditNotSaved' | 'creditBookNotRead') => (e: unknown) => t(key) + describe(e);

function refuse(r: Refusal): void {
  notify('warning', t(r.notice));
  maybeId(r.focus)?.focus();
}

const daysText = (c: CustomerLine) =>
  c.days === undefined ? (c.balance < 0n ? t('creditInFavour') : '') : fill('creditDaysOld', { days: String(c.days) });

function customerRow(c: CustomerLine): HTMLElement {
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'list-group-item list-group-item-action credit-row';
  row.dataset.customer = c.name;
  const name = document.createElement('span');
  name.className = 'credit-name';
  name.textContent = c.name;
  const phone = document.createElement('span');
  phone.className = 'credit-phone';
  phone.textContent = c.phone;
  const balance = document.createElement('span');
  balance.className = 'credit-balance';
  balance.textContent = money(c.balance);
  const days = document.createElement('span');
  days.className = 'credit-days';
  days.textContent = daysText(c);
  row.append(name, balance, phone, days);
  return row;
}

function entryRow(line: { entry: CreditEntryRow; running: bigint }): HTMLTableRowElement {
  const { entry, running } = line;
  const tr = document.createElement('tr');
  tr.dataset.entry = String(entry.key);
  const cell = (text: string, cls = '') => {
    const td = document.createElement('td');
    td.textContent = text;
    if (cls) td.className = cls;
    tr.append(td);
    return td;
  };
  cell(entry.date);
  cell(entry.side === 'given' ? entry.item || t('creditEntryGiven') : t('creditEntryPaid'));
  cell(`${entry.side === 'given' ? '+' : '−'}${money(entry.cents)}`, `text-end credit-${entry.side}`);
  cell(money(running), 'text-end');
  const actions = cell('', 'text-nowrap credit-actions');
  // Icons with their names for readers: two words would push the table past a phone's width.
  const button = (action: 'edit' | 'delete', icon: string) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `btn btn-link btn-sm px-1 py-0 credit-${action}`;
    b.dataset.action = action;
    b.title = t(action);
    b.setAttribute('aria-label', t(action));
    const i = document.createElement('i');
    i.className = `bi ${icon}`;
    i.setAttribute('aria-hidden', 'true');
    b.append(i);
    actions.append(b);
  };
  // A sent entry can't change, only go as a tombstone.
  if (!entry.sent) button('edit', 'bi-pencil');
  button('delete', 'bi-trash');
  return tr;
}

/** Wires the credit book's screen and windows. */
export function wireCredit(account: AccountView, needs: CreditNeeds): { showBook(): Promise<void> } {
  const state: CreditScreenState = { listDrawing: 0 };

  const drawList = () => {
    const list = byId('creditCustomers');
    const shown = searchCustomers(state.view?.customers ?? [], valueOf('creditSearch'));
    const drawing = ++state.listDrawing;
    list.replaceChildren(...shown.slice(0, FIRST_ROWS).map(customerRow));
    // the rest a share at a time, each in a task of its own, until a newer drawing takes over
    const more = (from: number) => {
      if (drawing !== state.listDrawing || from >= shown.length) return;
      list.append(...shown.slice(from, from + ROWS_PER_TURN).map(customerRow));
      setTimeout(() => more(from + ROWS_PER_TURN));
    };
    setTimeout(() => more(FIRST_ROWS));
    (state.view?.customers.length ?? 0) === 0 ? showDiv('creditNone') : hideDiv('creditNone');
  };

  const drawBook = async () => {
    const rows = await readBookRows(account.userName, needs.owner());
    const view = bookOf(rows, today());
    state.view = view;
    putText('creditTotalOwed', money(view.owed));
    putText('creditAgeWeek', money(view.ages.week));
    putText('creditAgeMonth', money(view.ages.month));
    putText('creditAgeOlder', money(view.ages.older));
    setListValues(
      'creditCustomerList',
      view.customers.map((c) => c.name),
    );
    drawList();
  };

  const drawCustomer = async (name: string) => {
    const entries = await readCustomerEntries(account.userName, needs.owner(), name);
    const lines = statementOf(entries);
    const settled = settle(entries.map((e) => ({ id: String(e.key).padStart(15, '0'), date: e.date, side: e.side, cents: e.cents })));
    const shownName = entries[0]?.customer ?? name;
    const phone = [...entries].reverse().find((e) => e.phone !== '')?.phone ?? '';
    state.customer = { name: shownName, phone, balance: settled.balance, oldest: settled.open[0]?.date, entries };
    putText('creditCustomerName', shownName);
    putText('creditCustomerPhone', phone);
    putText('creditCustomerBalance', money(settled.balance));
    byId('creditEntries').replaceChildren(...lines.map(entryRow));
  };

  /** After a change: the open page, the book behind it, and whoever follows the book. */
  const redraw = async () => {
    await drawBook();
    if (state.customer) await drawCustomer(state.customer.name);
    needs.changed();
  };

  const showBook = guardTelling(failed('creditBookNotRead'), async () => {
    hideAll();
    hideDiv('creditCustomerPage');
    showDiv('creditBookPage');
    showDiv('creditBookScreen');
    state.customer = undefined;
    // rows still coming from the last drawing would land in the list before this one's
    state.listDrawing++;
    await drawBook();
  });

  const openCustomer = guardTelling(failed('creditBookNotRead'), async (name: string) => {
    await drawCustomer(name);
    hideDiv('creditBookPage');
    showDiv('creditCustomerPage');
  });

  const openGive = (customer?: OpenCustomer, editing?: CreditEntryRow) => {
    state.editing = editing;
    setValue('creditCustomer', editing?.customer ?? customer?.name ?? '');
    setValue('creditPhone', editing?.phone ?? customer?.phone ?? '');
    setValue('creditItem', editing?.item ?? '');
    setValue('creditAmount', editing ? money(editing.cents).replace(/,/g, '') : '');
    setValue('creditDate', editing?.date ?? today());
    for (const id of ['creditCustomer', 'creditPhone']) byId<HTMLInputElement>(id).readOnly = editing !== undefined;
    editing ? hideDiv('creditAlsoSaleBox') : showDiv('creditAlsoSaleBox');
    byId<HTMLInputElement>('creditAlsoSale').checked = true;
    showModal('creditGiveModal');
  };

  const saveGive = guardTelling(failed('creditNotSaved'), async () => {
    const owner = needs.owner();
    const checked = checkGive({
      customer: valueOf('creditCustomer'),
      phone: valueOf('creditPhone'),
      item: valueOf('creditItem'),
      amount: valueOf('creditAmount'),
      date: valueOf('creditDate'),
      today: today(),
      owner,
    });
    if (!checked.ok) return refuse(checked);
    const v = checked.values;
    if (state.editing) {
      const changed = await editUnsentEntry(account.userName, state.editing.key, { date: v.date, item: v.item, cents: v.cents });
      state.editing = undefined;
      hideModal('creditGiveModal');
      notify(changed ? 'success' : 'warning', t(changed ? 'creditSaved' : 'creditGoneUp'));
    } else {
      // An existing customer keeps the phone number given before, unless a new one is typed.
      const known = state.view?.customers.find((c) => c.name.toLowerCase() === v.customer.toLowerCase());
      const alsoSale = byId<HTMLInputElement>('creditAlsoSale').checked;
      await insertCreditEntry(
        {
          entryKey: crypto.randomUUID(),
          account: account.userName,
          owner,
          customer: known?.name ?? v.customer,
          phone: v.phone || known?.phone || '',
          item: v.item,
          side: 'given',
          date: v.date,
          cents: v.cents,
        },
        alsoSale ? { item: saleItem(v.item), unit: 'No.', customerName: owner } : undefined,
      );
      hideModal('creditGiveModal');
      notify('success', t('creditSaved'));
    }
    await redraw();
  });

  const openPayment = () => {
    setValue('paymentAmount', '');
    setValue('paymentDate', today());
    showModal('creditPaymentModal');
  };

  const savePayment = guardTelling(failed('creditNotSaved'), async () => {
    const customer = state.customer;
    if (!customer) return;
    const checked = checkPayment({ amount: valueOf('paymentAmount'), date: valueOf('paymentDate'), today: today() });
    if (!checked.ok) return refuse(checked);
    if (checked.cents > customer.balance) {
      const owed = customer.balance > 0n ? customer.balance : 0n;
      const ask = fill('creditOverpay', { balance: money(owed), ahead: money(checked.cents - owed) });
      if (!confirmDialog(ask)) return;
    }
    await insertCreditEntry({
      entryKey: crypto.randomUUID(),
      account: account.userName,
      owner: needs.owner(),
      customer: customer.name,
      phone: customer.phone,
      item: '',
      side: 'paid',
      date: checked.date,
      cents: checked.cents,
    });
    hideModal('creditPaymentModal');
    notify('success', t('paymentSaved'));
    await redraw();
  });

  const share = (title: string, text: string, links: { sms?: string; whatsapp?: string }) => {
    putText('remindModalLabel', title);
    putText('remindText', text);
    const sms = byId<HTMLAnchorElement>('remindSms');
    const wa = byId<HTMLAnchorElement>('remindWhatsapp');
    if (links.sms && links.whatsapp) {
      sms.href = links.sms;
      wa.href = links.whatsapp;
      showDiv('remindSms');
      showDiv('remindWhatsapp');
      hideDiv('remindNoNumber');
    } else {
      hideDiv('remindSms');
      hideDiv('remindWhatsapp');
      showDiv('remindNoNumber');
    }
    const shareButton = byId('btnRemindShare');
    shareButton.dataset.title = title;
    shareButton.dataset.text = text;
    typeof navigator.share === 'function' ? showDiv('btnRemindShare') : hideDiv('btnRemindShare');
    showModal('remindModal');
  };

  const remind = () => {
    const c = state.customer;
    if (!c) return;
    const r = reminderOf({ shop: needs.owner(), customer: c.name, phone: c.phone, balance: c.balance, since: c.oldest });
    share(fill('remindTitle', { name: c.name }), r.text, r);
  };

  const statement = () => {
    const c = state.customer;
    if (!c) return;
    const text = statementText({ shop: needs.owner(), customer: c.name, lines: statementOf(c.entries) });
    share(fill('statementTitle', { name: c.name }), text, reminderLinks(c.phone, text));
  };

  const entryAction = guardTelling(failed('creditNotSaved'), async (e: Event) => {
    const button = (e.target as HTMLElement).closest<HTMLElement>('button[data-action]');
    const key = Number(button?.closest<HTMLElement>('tr')?.dataset.entry);
    const entry = state.customer?.entries.find((x) => x.key === key);
    if (!button || !entry) return;
    if (button.dataset.action === 'edit') return openGive(state.customer, entry);
    if (
      !confirmDialog(
        fill('deleteQuestion', {
          item: entry.item || t(entry.side === 'given' ? 'creditEntryGiven' : 'creditEntryPaid'),
          amount: money(entry.cents),
        }),
      )
    )
      return;
    const how = await deleteEntry(account.userName, entry.key);
    notify(how === 'none' ? 'warning' : 'success', t(how === 'none' ? 'creditGoneUp' : 'creditDeleted'));
    await redraw();
  });

  on('creditBookLink', 'click', (e) => {
    e.preventDefault();
    void showBook();
  });
  on('creditSearch', 'input', drawList);
  on('creditCustomers', 'click', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-customer]');
    if (row?.dataset.customer !== undefined) void openCustomer(row.dataset.customer);
  });
  on('btnCreditBack', 'click', () => void showBook());
  on('btnGiveCredit', 'click', () => openGive());
  on('btnCreditMore', 'click', () => openGive(state.customer));
  on('creditCustomer', 'change', () => {
    const known = state.view?.customers.find((c) => c.name.toLowerCase() === valueOf('creditCustomer').trim().toLowerCase());
    if (known && valueOf('creditPhone') === '' && !state.editing) setValue('creditPhone', known.phone);
  });
  on('btnSaveCredit', 'click', () => void saveGive());
  on('btnReceivePayment', 'click', openPayment);
  on('btnSavePayment', 'click', () => void savePayment());
  on('btnRemind', 'click', remind);
  on('btnStatement', 'click', statement);
  on('creditEntries', 'click', (e) => void entryAction(e));
  on('btnRemindShare', 'click', (e) => {
    const { title, text } = (e.currentTarget as HTMLElement).dataset;
    // a share the user closed is no failure
    navigator.share?.({ title, text }).catch(() => {});
  });
  return { showBook: async () => void (await showBook()) };
}

function reminderLinks(phone: string, text: string): { sms?: string; whatsapp?: string } {
  const number = internationalNumber(phone);
  return number ? { sms: smsLink(number, text), whatsapp: whatsappLink(number, text) } : {};
}
