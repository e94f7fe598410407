import { maybeId } from '../shell/dom';
import { steps } from '../shell/boundary';
import { hideAll } from '../shell/screens';

export const { CloseReport, clearActionRadioButtons } = steps(
  { CloseReport: 'error @ CloseReport: ', clearActionRadioButtons: 'error @ clearActionRadioButtons: ' },
  {
    /** After a single-user settings save: leave the report, clear the market results and both choices. */
    CloseReport(): void {
      hideAll();
      for (const row of Array.from(maybeId('divReport')?.querySelectorAll('tr') ?? [])) row.remove();
      clearActionRadioButtons();
      // Back to where entries are made: the recording screen, or the rent form where the variant hides it.
      const recording = !maybeId('divTallimoMainID')?.classList.contains('d-none');
      maybeId(recording ? 'logInDiv' : 'formDomivellInput')?.classList.remove('d-none');
    },
    /** Neither sale nor purchase chosen. */
    clearActionRadioButtons(): void {
      for (const id of ['radioBtnActionBought', 'radioBtnActionSold']) {
        const radio = maybeId<HTMLInputElement>(id);
        if (radio) radio.checked = false;
      }
    },
  },
);
