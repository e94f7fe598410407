import { maybeId } from '../shell/dom';
import { describe, errorHandle } from '../shell/errors';
import { hideAll } from '../shell/screens';

/** After a single-user settings save: leave the report, clear the market results and both choices. */
export function CloseReport(): void {
  try {
    hideAll();
    for (const row of Array.from(maybeId('divReport')?.querySelectorAll('tr') ?? [])) row.remove();
    clearActionRadioButtons();
    // Back to where entries are made: the recording screen, or the rent form where the variant hides it.
    const recording = !maybeId('divTallimoMainID')?.classList.contains('d-none');
    maybeId(recording ? 'logInDiv' : 'formDomivellInput')?.classList.remove('d-none');
  } catch (e) {
    errorHandle(`error @ CloseReport: ${describe(e)}`);
  }
}

/** Neither sale nor purchase chosen. */
export function clearActionRadioButtons(): void {
  try {
    for (const id of ['radioBtnActionBought', 'radioBtnActionSold']) {
      const radio = maybeId<HTMLInputElement>(id);
      if (radio) radio.checked = false;
    }
  } catch (e) {
    errorHandle(`error @ clearActionRadioButtons: ${describe(e)}`);
  }
}
