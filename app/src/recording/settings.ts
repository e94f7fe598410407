/** The settings window: tax rate, currency, franchise use and the upload bounds. */
import { runSql, writeSql } from '../store/db';
import { isFranchise } from './checks';
import { readSetting, readSettings, writeSetting } from '../store/settings';
import { describe, errorHandle } from '../shell/errors';
import { notify } from '../platform/notices';
import { maybeId, on, putValue, valueOf } from '../shell/dom';
import { hideModal, showModal } from '../shell/common';
import { CloseReport } from './close';

/** Reads one setting into an element; without a row the element keeps its value. */
export function getSettingsByValue(key: string, elementId: string): void {
  try {
    readSetting(key, (value) => {
      if (value !== undefined && elementId) putValue(elementId, value);
    });
  } catch (e) {
    errorHandle(`error @ getSettingsByValue: ${describe(e)}`);
  }
}

/** Stores a setting; its notice waits for the commit, the window closes at once. */
export function saveSettingValueKey(key: string, value: string): void {
  try {
    writeSetting(key, value, () => notify('success', `${key} saved`));
    hideModal('settingsModal');
  } catch (e) {
    errorHandle(`error @ saveSettingValueKey: ${describe(e)}`);
  }
}

const TAX_BOXES = ['pagSettings_txtTaxRate', 'txtItemSellTax', 'txtItemBuyTax', 'txtTax'];

/** Fills the tax-rate and currency fields from the stored settings. */
export function updateSettingsValues(): void {
  try {
    readSettings((rows) => {
      for (const { key, value } of rows) {
        if (key === 'Tax_Rate') for (const id of TAX_BOXES) putValue(id, value);
        else if (key === 'Currency') putValue('pagSettings_txtCurrency', value);
      }
    });
  } catch (e) {
    errorHandle(`error @ updateSettingsValues: ${describe(e)}`);
  }
}

/** The settings window's whole-number tax rate: leading digits count, NaN when there are none. */
export function readTaxRate(text: string): number {
  return parseInt(text, 10);
}

export function taxRateInRange(rate: number): boolean {
  return !(rate > 100 || rate < 0);
}

export function fetchSettings(): void {
  try {
    updateSettingsValues();
  } catch (e) {
    errorHandle(`error @ fetchSettings: ${describe(e)}`);
  }
}

/** What the settings window needs from elsewhere: the customer rename a typed "New Name" hands over to. */
export interface SettingsNeeds {
  renameCustomer: () => void;
}

const noRename: SettingsNeeds = { renameCustomer: () => notify('warning', 'Select old name') };

/** The franchise box as the window last showed it, once the stored class is known. */
let shownFranchise: boolean | undefined;

export function saveSettings(needs: SettingsNeeds = noRename): void {
  try {
    const rate = readTaxRate(valueOf('pagSettings_txtTaxRate'));
    if (!taxRateInRange(rate)) {
      notify('error', 'Tax rate must be between 0-100');
      return;
    }
    saveSettingValueKey('Tax_Rate', Number.isNaN(rate) ? '' : String(rate));
    saveSettingValueKey('Currency', valueOf('pagSettings_txtCurrency'));
    if (valueOf('newName') !== '') {
      needs.renameCustomer();
      return;
    }
    const franchise = maybeId<HTMLInputElement>('checkBoxFranchaise')?.checked ?? false;
    // only a box the user changed changes the class of service
    if (shownFranchise === undefined || franchise === shownFranchise) return;
    const cls = franchise ? 'Yes' : 'No';
    writeSql('UPDATE tblUserKey SET classOfService = ? WHERE key = 1', [cls], () => {
      shownFranchise = franchise;
      const box = maybeId<HTMLInputElement>('ServiceType');
      if (box) box.value = cls;
      notify('success', 'saved');
      if (!franchise) CloseReport();
    });
  } catch (e) {
    errorHandle(`error @ saveSettings: ${describe(e)}`);
  }
}

/** Ticks the franchise box as the stored class of service says (the class in force when no account is stored). */
function showStoredClass(): void {
  shownFranchise = undefined;
  runSql('SELECT classOfService FROM tblUserKey WHERE key = 1', [], (rs) => {
    const row = rs.rows.item(0) as { classOfService?: unknown } | null;
    const cls = row ? String(row.classOfService ?? '') : valueOf('ServiceType');
    const box = maybeId<HTMLInputElement>('checkBoxFranchaise');
    if (!box) return;
    box.checked = isFranchise(cls);
    shownFranchise = box.checked;
  });
}

export function openSettings(): void {
  showModal('settingsModal');
  fetchSettings();
  showStoredClass();
}

export function wireSettings(needs: SettingsNeeds = noRename): void {
  on('settingsLink', 'click', openSettings, 'openSettings');
  on('pageDataEntry_btnSaveSettings', 'click', () => saveSettings(needs));
}
