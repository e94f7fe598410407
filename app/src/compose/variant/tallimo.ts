import type { Binding } from '../../shell/dom';
import type { RecordsOn } from '../../domain/lends';
import type { AccountView } from '../../shell/account';
import type { BookUpload } from '../../domain/upload';

/** The page is already the tips-and-taxes book: nothing to change, nothing taken over. */
export function setTypeOfService(): void {}

export const takeovers = (_account?: AccountView): readonly Binding[] => [];

/** Records are made on the sales and purchases screen; an owner chosen elsewhere opens the owner's period report. */
export const recordsOn: RecordsOn = { screen: 'logInDiv', periodReport: true };

/** Nothing on this page follows the chosen owner beyond its name boxes. */
export function followOwner(_name: string): void {}

/** No book of its own beyond the records: the upload is the records'. */
export const bookUploads = (): readonly BookUpload[] => [];

export function wireBook(_account: AccountView, _sendWaiting: () => Promise<void>): void {}
