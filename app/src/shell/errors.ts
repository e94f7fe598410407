import { values } from '@variant';
import { notify } from '../platform/notices';
import { loadingStop } from './spinner';
import { t } from '../platform/lang/texts';

/** The one error routine: hides the spinner and shows the text with the contact suffix. */
export function errorHandle(text?: string | null): void {
  loadingStop();
  if (!text) return;
  notify('error', text + t('errorContact') + values.supportEmail, t('errorTitle'));
}

/** A failure's own description, whatever was thrown. */
export function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
