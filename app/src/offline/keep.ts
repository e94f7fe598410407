/** "The browser may clear these records…": said when the phone holds unsent records the browser refused to keep. */
import { askToKeepStorage, firstTellingOfRefusal } from '../platform/sqldb/index';
import { hasUnsentRecords, onRecordKept } from '../store/records';
import { t } from '../platform/lang/texts';

/**
 * Asks the browser to keep the book once per start, and tells a refusal once on this device, when
 * there is something to lose: at start-up if unsent records are kept, else after the first save.
 * Before any record exists it says nothing (a notice at first start would only alarm the user).
 */
export function wireStorageRisk(say: (text: string) => void): void {
  const kept = askToKeepStorage();
  let told = false;
  const look = async (): Promise<void> => {
    if (told || (await kept)) return;
    if (!(await hasUnsentRecords().catch(() => false)) || told) return;
    told = true;
    if (firstTellingOfRefusal()) say(t('keepRefused'));
  };
  onRecordKept(() => void look());
  void look();
}
