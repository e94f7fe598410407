/** Reports → Who is behind: the tenants behind with the rent this month, and the reminders to them. */
import { exactAmount, moneyText, toCents } from '../../../protocol/money';
import { internationalNumber, smsLink, whatsappLink } from '../domain/remind';
import type { AccountView } from '../shell/account';
import { steps } from '../shell/boundary';
import { getDateTodate, hideDiv, showDiv, showModal } from '../shell/common';
import { byId, setText } from '../shell/dom';
import { hideAll } from '../shell/screens';
import { notify } from '../platform/notices';
import { fill, label, t } from '../platform/lang/texts';
import { readPayments, readTenants } from '../store/rent';
import { arrears, monthOfDay, type TenantBehind } from './arrears';
import { monthNameOf } from './payment';
import { pullRent } from './sync';

/**
 * A text that exactAmount cannot read counts as zero cents: such a rent makes nothing due and such
 * a payment covers nothing.
 */
const cents = (text: string) => {
  const e = exactAmount(text);
  return e ? toCents(e) : 0n;
};
/**
 * Scale 2 says the units are cents, so 750075n reads as 7,500.75.
 */
const money = (c: bigint) => moneyText({ units: c, scale: 2 });

/** The book's arrears as of today's month. */
async function behindNow(account: AccountView): Promise<{ rows: TenantBehind[]; total: bigint }> {
  const [tenants, payments] = await Promise.all([readTenants(account.userName), readPayments(account.userName)]);
  // A payment counts only when its month equals, as text, one made by monthsFrom, hence the
  // padding: year 2026 and month 3 must give "2026-03", since "2026-3" would match no month.
  // Without a date for today the range of months is empty and nobody is listed.
  return arrears(
    tenants.map((x) => ({ house: x.house, name: x.name, phone: x.phone, rentCents: cents(x.rent), firstMonth: x.firstMonth })),
    payments.map((p) => ({ house: p.house, month: `${p.year}-${String(p.month).padStart(2, '0')}`, cents: cents(p.amount) })),
    monthOfDay(getDateTodate() ?? ''),
  );
}

/**
 * Only months with something behind are left in the row by now, oldest first, so a settled month
 * is not named to the tenant.
 */
const monthsText = (r: TenantBehind) => r.months.map((m) => monthNameOf(m.month)).join(', ');

/** The reminder in the language in force: the house, the months behind and the amount. */
export function reminderText(r: TenantBehind): string {
  return fill('remindText', { house: r.house, months: monthsText(r), amount: money(r.behind) });
}

/**
 * Builds the whole list before touching the page and then swaps it in, so a second call after a
 * pull replaces the earlier rows instead of adding to them.
 */
function drawArrears(rows: readonly TenantBehind[], total: bigint): void {
  const items = rows.map((r) => {
    const li = document.createElement('li');
    li.className = 'list-group-item d-flex justify-content-between align-items-start gap-2';
    li.dataset.house = r.house;
    const who = document.createElement('div');
    const name = document.createElement('div');
    name.className = 'fw-semibold';
    // House and name are set as text, so characters such as "<" in a name are shown and not parsed
    // as markup.
    name.textContent = `${r.house} · ${r.name}`;
    const months = document.createElement('div');
    months.className = 'small text-body-secondary rent-months';
    months.textContent = monthsText(r);
    who.append(name, months);
    const amount = document.createElement('span');
    amount.className = 'fw-semibold text-nowrap rent-behind';
    amount.textContent = money(r.behind);
    li.append(who, amount);
    return li;
  });
  // An empty list gets one line saying so; the total is still written below, which clears a figure
  // left from an earlier drawing.
  if (items.length === 0) {
    const li = document.createElement('li');
    li.className = 'list-group-item text-body-secondary';
    li.textContent = t('nobodyBehind');
    items.push(li);
  }
  byId('arrearsList').replaceChildren(...items);
  setText('rentTotalBehind', money(total));
}

/**
 * One tenant's reminder: the text to read, then the ways to send that same text. A phone that
 * gives no international number loses the two links, but the text stays and so does the share
 * button where the browser has one.
 */
function remindItem(r: TenantBehind): HTMLLIElement {
  const text = reminderText(r);
  const li = document.createElement('li');
  li.className = 'mb-3';
  li.dataset.house = r.house;
  const p = document.createElement('p');
  p.className = 'mb-2 rent-remind-text';
  p.textContent = text;
  const actions = document.createElement('div');
  actions.className = 'd-flex flex-wrap gap-2';
  const number = internationalNumber(r.phone);
  if (number !== undefined) {
    // The const assertion keeps each class and text key a literal type instead of widening it to
    // string.
    for (const [cls, href, key] of [
      ['remind-sms', smsLink(number, text), 'remindBySms'],
      ['remind-whatsapp', whatsappLink(number, text), 'remindByWhatsapp'],
    ] as const) {
      const a = document.createElement('a');
      a.className = `btn btn-sm btn-outline-success ${cls}`;
      a.href = href;
      // The web link opens in a tab of its own, so the list of reminders stays open for the next
      // tenant; noopener gives that tab no handle on this page.
      if (cls === 'remind-whatsapp') {
        a.target = '_blank';
        a.rel = 'noopener';
      }
      label(a, key);
      actions.appendChild(a);
    }
  }
  // Not every browser has the share sheet, so the button is made only where the function exists.
  if (typeof navigator.share === 'function') {
    const share = document.createElement('button');
    share.type = 'button';
    share.className = 'btn btn-sm btn-outline-secondary remind-share';
    label(share, 'remindShare');
    // The share sheet may be closed unanswered: that is the user's choice, not a failure.
    share.addEventListener('click', () => void navigator.share({ text }).catch(() => undefined));
    actions.appendChild(share);
  }
  li.append(p, actions);
  return li;
}

export const { showArrears, openReminders } = steps(
  { showArrears: 'error @ showArrears: ', openReminders: 'error @ openReminders: ' },
  {
    /** Drawn from the phone's book at once, and again once the service's changes are in. */
    async showArrears(account: AccountView, event?: Event): Promise<void> {
      // The event is there when a link's click opens the screen, and its default action must not
      // run; a call without one works too.
      event?.preventDefault();
      hideAll();
      // "Save Rent" belongs to the rent form, not to this screen.
      hideDiv('btnSaveUserInputs');
      hideDiv('divTenants');
      showDiv('arrearsScreen');
      // The book is read by user name, so an account without one, or a guest, is sent to the login
      // before any read.
      if (account.userName === '' || account.guest) {
        notify('warning', t('pleaseLogIn'));
        showModal('loginModal');
        return;
      }
      const first = await behindNow(account);
      drawArrears(first.rows, first.total);
      const pulled = await pullRent(account, true);
      // Drawn again only if the pull brought changes; with any other outcome the rows from the
      // phone's book stay as they are.
      if (pulled.kind === 'pulled' && pulled.count > 0) {
        const next = await behindNow(account);
        drawArrears(next.rows, next.total);
      }
    },
    async openReminders(account: AccountView): Promise<void> {
      // Worked out anew from the book, not taken from the rows on the screen, so payments stored
      // since the list was drawn are counted. Nothing is pulled here.
      const { rows } = await behindNow(account);
      const list = byId('rentRemindList');
      if (rows.length === 0) {
        const li = document.createElement('li');
        li.textContent = t('nobodyBehind');
        list.replaceChildren(li);
      } else list.replaceChildren(...rows.map(remindItem));
      // Shown once the list is filled, so the reminders of an earlier opening do not appear first.
      showModal('rentRemindModal');
    },
  },
);
