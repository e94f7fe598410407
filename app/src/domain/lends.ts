/**
 * What one feature lends another through the composition root: the features' own words for the
 * calls that cross between them, so neither imports the other.
 */
import type { AccountView } from '../shell/account';
import type { RegistrationFields } from './accountMessages';
import type { EntryInput, EntryOutcome } from './checks';

/** The registration window, when it registers an agent's business owner instead of an account. */
export interface RegistrationNeeds {
  registerCustomer: (account: AccountView, form: RegistrationFields) => void;
}

/** The settings window's "New Name", which renames a business owner. */
export interface SettingsNeeds {
  renameCustomer: () => void;
}

/** Where this book records: the sales and purchases screen, or a variant's own form (the rent book's). */
export interface RecordsOn {
  screen: string;
  /** whether choosing an owner off that screen opens the owner's period report */
  periodReport: boolean;
}

/** What the franchise screens borrow from the recording screen. */
export interface FranchiseNeeds {
  /** The recording screen's boxes through Save's checks, notices shown; undefined when nothing is to follow. */
  checkScreenEntry(account: AccountView, action: EntryInput['action']): Exclude<EntryOutcome, { result: 'login' }> | undefined;
  recordsOn: RecordsOn;
}
