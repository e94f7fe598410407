/**
 * The events one feature tells and others follow. A feature is handed the channel's telling side;
 * the composition root (compose/events.ts) is the one place that says who listens to what.
 */
import type { Tell } from '../shell/channel';

/** How an account came: read from the phone at start-up, or named by the service at login or a registration. */
export type SignIn = 'stored' | 'login' | 'registration';

export interface PageEvents {
  /** An account reached the page, after its sign-in's own writes and notices. */
  accountApplied: { how: SignIn };
  /** A flow found the page without the account's name (a save with no user name): read it again. */
  accountWanted: undefined;
  /** An agent chose the business owner the next records are for. */
  ownerChosen: { name: string };
  /** A save was refused for want of an owner: the owners' list is what the user can act on. */
  ownerWanted: undefined;
  /** The marketplace's sell form opened: it shows the stored tax rate and currency. */
  sellFormOpened: undefined;
  /** A registration on this page signed its new account in: the recording screen starts with a plain Save. */
  registered: undefined;
}

export type PageTell = Tell<PageEvents>;
