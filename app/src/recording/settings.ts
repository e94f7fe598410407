/** The settings window: tax rate, currency, language, franchise use and the upload bounds. */
import { readSetting, readSettings, writeAccount, writeSetting } from '../store/settings';
import { type Account, storedRow } from '../shell/account';
import { guard, steps } from '../shell/boundary';
import { notify } from '../platform/notices';
import { maybeId, on, putValue, valueOf } from '../shell/dom';
import { hideModal, showModal } from '../shell/common';
import { CloseReport } from './close';
import { fill, isLang, language, languageOf, setLanguage, t, type TextKey } from '../platform/lang/texts';
import type { SettingsNeeds } from '../domain/lends';

const TAX_BOXES = ['pagSettings_txtTaxRate', 'txtItemSellTax', 'txtItemBuyTax', 'txtTax'];

/** The settings window's whole-number tax rate: leading digits count, NaN when there are none. */
export function readTaxRate(text: string): number {
  return parseInt(text, 10);
}

export function taxRateInRange(rate: number): boolean {
  return !(rate > 100 || rate < 0);
}

export type { SettingsNeeds } from '../domain/lends';

const noRename: SettingsNeeds = { renameCustomer: () => notify('warning', t('selectOldName')) };

/** The settings window's screen state. */
const windowState: {
  /** the franchise box as the window last showed it, once the stored class is known */
  shownFranchise?: boolean;
} = {};

/** The settings the window keeps, and how their saving is told: the system's own names in English. */
const SAVED_WORDS: Readonly<Record<string, TextKey>> = { Tax_Rate: 'taxRateSaved', Currency: 'currencySaved', UserName: 'userNameSaved' };

/** "Tax_Rate saved", in the language in force. */
export function savedWords(key: string): string {
  const words = SAVED_WORDS[key];
  return words ? t(words) : fill('keySaved', { key });
}

/** What the user is told when a setting was not kept, before the engine's reason. */
export const SETTINGS_NOT_SAVED = (): string => t('settingsNotSaved');

/** Stores one setting; its notice and what follows from it wait for the commit. */
async function keepSetting(key: string, value: string): Promise<void> {
  await writeSetting(key, value);
  notify('success', savedWords(key));
  // The recording and marketplace boxes take a new rate at once, as they would at the next start.
  if (key !== 'Tax_Rate') return;
  for (const id of TAX_BOXES) putValue(id, value);
  // An entry under way is worked out again at the new rate, as a key release in the rate box does.
  if (valueOf('txtEach') !== '') maybeId('txtTax')?.dispatchEvent(new Event('keyup'));
}

export const { getSettingsByValue, saveSettingValueKey, updateSettingsValues, fetchSettings, saveSettings } = steps(
  {
    getSettingsByValue: 'error @ getSettingsByValue: ',
    saveSettingValueKey: SETTINGS_NOT_SAVED,
    updateSettingsValues: 'error @ updateSettingsValues: ',
    fetchSettings: 'error @ fetchSettings: ',
    saveSettings: SETTINGS_NOT_SAVED,
  },
  {
    /** Reads one setting into an element; without a row the element keeps its value. */
    async getSettingsByValue(key: string, elementId: string): Promise<void> {
      const value = await readSetting(key);
      if (value !== undefined && elementId) putValue(elementId, value);
    },
    /** Stores a setting; its notice waits for the commit, and so does the window, which stays open when it is refused. */
    async saveSettingValueKey(key: string, value: string): Promise<void> {
      await keepSetting(key, value);
      hideModal('settingsModal');
    },
    /** Fills the tax-rate and currency fields from the stored settings. */
    async updateSettingsValues(): Promise<void> {
      for (const { key, value } of await readSettings()) {
        if (key === 'Tax_Rate') for (const id of TAX_BOXES) putValue(id, value);
        else if (key === 'Currency') putValue('pagSettings_txtCurrency', value);
        else if (key === LANGUAGE && isLang(value) && value !== language()) showLanguage(value);
      }
    },
    fetchSettings(): void {
      updateSettingsValues();
    },
    /** The window's boxes, each kept in turn; the first refused stops the rest, and the window stays open with what was typed. */
    async saveSettings(account: Account, needs: SettingsNeeds = noRename): Promise<void> {
      const rate = readTaxRate(valueOf('pagSettings_txtTaxRate'));
      if (!taxRateInRange(rate)) {
        notify('error', t('taxRateRange'));
        return;
      }
      const currency = valueOf('pagSettings_txtCurrency');
      const renaming = valueOf('newName') !== '';
      const franchise = maybeId<HTMLInputElement>('checkBoxFranchaise')?.checked ?? false;
      await keepSetting('Tax_Rate', Number.isNaN(rate) ? '' : String(rate));
      await keepSetting('Currency', currency);
      hideModal('settingsModal');
      // After the settings' own notices: the rename's answer is the last word, and their success doesn't end it.
      if (renaming) {
        needs.renameCustomer();
        return;
      }
      // only a box the user changed changes the class of service
      if (windowState.shownFranchise === undefined || franchise === windowState.shownFranchise) return;
      const cls = franchise ? 'Yes' : 'No';
      // The stored row first: a class that was not kept is not the one in force.
      if (account.signedIn) await writeAccount(1, { ...storedRow(account), classOfService: cls });
      account.changeClass(cls);
      windowState.shownFranchise = franchise;
      putValue('ServiceType', account.classOfService);
      notify('success', t('saved'));
      if (!franchise) CloseReport();
    },
  },
);

/** Ticks the franchise box as the account's class of service says. */
function showAccountClass(account: Account): void {
  const box = maybeId<HTMLInputElement>('checkBoxFranchaise');
  if (!box) return;
  box.checked = account.franchise;
  windowState.shownFranchise = box.checked;
}

const LANGUAGE = 'Language';

function showLanguage(lang: 'en' | 'sw'): void {
  setLanguage(lang);
  putValue('pagSettings_selectLanguage', lang);
}

/** A language chosen in the window applies at once and is kept; the window stays open to show it. */
function chooseLanguage(): void {
  const lang = valueOf('pagSettings_selectLanguage');
  if (!isLang(lang)) return;
  showLanguage(lang);
  void keepLanguage(lang);
}

const keepLanguage = guard(SETTINGS_NOT_SAVED, (lang: string) => writeSetting(LANGUAGE, lang));

export function openSettings(account: Account): void {
  putValue('pagSettings_selectLanguage', language());
  showModal('settingsModal');
  fetchSettings();
  showAccountClass(account);
}

export function wireSettings(account: Account, needs: SettingsNeeds = noRename): void {
  // the phone's language until the stored choice, if any, is read at start-up
  showLanguage(languageOf(navigator.language));
  on('pagSettings_selectLanguage', 'change', chooseLanguage, 'chooseLanguage');
  on('settingsLink', 'click', () => openSettings(account), 'openSettings');
  on('pageDataEntry_btnSaveSettings', 'click', () => saveSettings(account, needs));
}
