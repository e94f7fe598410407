/** Manage → Tenants: each house's tenant, kept on the phone and sent to the service. */
import { Msg } from '../../../protocol/layouts';
import { groupThousands } from '../../../protocol/money';
import { houseOf, isTenantName, isTenantPhone, rentAmount, rentMonth } from '../../../protocol/rent';
import type { AccountView } from '../shell/account';
import { steps } from '../shell/boundary';
import { getDateTodate, hideDiv, showDiv, showModal } from '../shell/common';
import { byId, field, maybeId, setValue } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { hideAll } from '../shell/screens';
import { notify } from '../platform/notices';
import { t, type TextKey } from '../platform/lang/texts';
import { keepTenant, markTenantSent, readTenants, type Tenant } from '../store/rent';
import { saveOne } from './sync';

/**
 * What the user typed for one house; the sent mark is left out because only the service's answer
 * can set it.
 */
type TenantForm = Omit<Tenant, 'sent'>;

/**
 * Each entry holds a test that is true when the form fails, the notice to show, and the id of the
 * box to focus. The order matters: with both a bad house and a bad phone, only the house is
 * reported.
 */
const CHECKS: ReadonlyArray<[(f: TenantForm) => boolean, TextKey, string]> = [
  [(f) => houseOf(f.house) === undefined, 'enterTenantHouse', 'tenantHouse'],
  [(f) => !isTenantName(f.name), 'enterTenantName', 'tenantName'],
  [(f) => !isTenantPhone(f.phone), 'enterTenantPhone', 'tenantPhone'],
  [(f) => rentAmount(f.rent) === undefined, 'enterTenantRent', 'tenantRent'],
  [(f) => rentMonth(f.firstMonth) === undefined, 'enterTenantFirstMonth', 'tenantFirstMonth'],
];

/** The first check the form fails, in the order the user meets the boxes, with the box to go back to. */
export function checkTenant(f: TenantForm): { notice: TextKey; focus: string } | undefined {
  for (const [fails, notice, focus] of CHECKS) if (fails(f)) return { notice, focus };
  return undefined;
}

/**
 * House and rent are taken in the form their parsers return. When a parser gives undefined, the
 * trimmed text goes on instead, so checkTenant judges what was typed rather than a missing value.
 */
function readTenantForm(): TenantForm {
  return {
    house: houseOf(field('tenantHouse')) ?? field('tenantHouse').trim(),
    name: field('tenantName').trim(),
    phone: field('tenantPhone').trim(),
    rent: rentAmount(field('tenantRent')) ?? field('tenantRent').trim(),
    firstMonth: field('tenantFirstMonth').trim(),
  };
}

/**
 * The date's first seven characters, so "2031-04-09" gives "2031-04"; with no date it is an empty
 * string.
 */
const thisMonth = () => (getDateTodate() ?? '').slice(0, 7);

/**
 * Reads the phone's store, not the service, so the list can be drawn with no network. The rows are
 * built in full and swapped in at once, so overlapping draws cannot mix their rows.
 */
async function drawTenants(account: AccountView): Promise<void> {
  const body = byId('tenantsList');
  const tenants = await readTenants(account.userName);
  const rows = tenants.map((x) => {
    const tr = document.createElement('tr');
    tr.dataset.house = x.house;
    // The flag marks the cell to align right: only the rent, as an amount.
    for (const [text, end] of [
      [x.house, false],
      [x.name, false],
      [x.phone, false],
      [groupThousands(x.rent), true],
    ] as const) {
      const td = document.createElement('td');
      td.textContent = text;
      if (end) td.className = 'text-end';
      tr.appendChild(td);
    }
    return tr;
  });
  if (rows.length === 0) {
    const tr = document.createElement('tr');
    const td = document.createElement('td');
    // Spans the four columns a tenant's row fills.
    td.colSpan = 4;
    td.className = 'text-body-secondary';
    td.textContent = t('noTenantsYet');
    tr.appendChild(td);
    rows.push(tr);
  }
  body.replaceChildren(...rows);
}

const signedIn = (a: AccountView) => a.userName !== '' && !a.guest;

export const { showTenants, saveTenantInputs } = steps(
  { showTenants: 'error @ showTenants: ', saveTenantInputs: 'error @ saveTenantInputs: ' },
  {
    async showTenants(account: AccountView, event?: Event): Promise<void> {
      event?.preventDefault();
      hideAll();
      // "Save Rent" belongs to the rent form, not to this screen.
      hideDiv('btnSaveUserInputs');
      hideDiv('reports');
      showDiv('divTenants');
      // Filled only when empty, so a month the user has already entered survives reopening the
      // screen.
      if (field('tenantFirstMonth') === '') setValue('tenantFirstMonth', thisMonth());
      if (!signedIn(account)) {
        notify('warning', t('pleaseLogIn'));
        showModal('loginModal');
        return;
      }
      await drawTenants(account);
    },
    /** Kept on the phone first; with no answer it goes with the next upload or when the network is back. */
    async saveTenantInputs(account: AccountView): Promise<void> {
      if (!signedIn(account)) {
        notify('warning', t('pleaseLogIn'));
        showModal('loginModal');
        return;
      }
      const form = readTenantForm();
      const failed = checkTenant(form);
      if (failed) {
        notify('warning', t(failed.notice));
        maybeId(failed.focus)?.focus();
        return;
      }
      // Stored before the request goes out, so a lost reply or closed page leaves the tenant
      // waiting for uploadRentBook to send.
      await keepTenant(account.userName, form);
      const got = await saveOne(
        Msg.saveTenant,
        { userKey: account.key, house: form.house, name: form.name, phone: form.phone, rent: form.rent, firstMonth: form.firstMonth },
        false,
      );
      if (got.kind === 'offline' || got.kind === 'failed') notify('info', t('tenantKept'));
      else if (got.kind === 'refused') errorHandle(got.text);
      else {
        // Reached only on a stored reply; marking any earlier would take an unconfirmed tenant out
        // of the next upload.
        await markTenantSent(account.userName, form);
        notify('success', t('tenantSaved'));
      }
      // The first month is not in this list, so it stays in its box for the next tenant.
      for (const id of ['tenantHouse', 'tenantName', 'tenantPhone', 'tenantRent']) setValue(id, '');
      await drawTenants(account);
    },
  },
);
