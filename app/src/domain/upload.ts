/**
 * A book's own part of UploadToCloud (the rent book's tenants and payments, the credit book's entries),
 * run by the upload flow after the records, in order: the flow counts, tells and guards it; the book
 * sends what waits.
 */
import type { AccountView } from '../shell/account';
import type { TextKey } from '../platform/lang/texts';

/**
 * Why a book's part stopped: no network, the service did not answer (`status` 0) or something else did,
 * the service refused the batch (`why`, its reason, '' for none), or the phone's book failed (`text`).
 */
export type BookStop =
  { kind: 'offline' } | { kind: 'failed'; status: number } | { kind: 'refused'; why: string } | { kind: 'book'; text: string };

export type BookUploadOutcome =
  /**
   * every row went but the `refused` ones, each named by its warning; those stay unsent, as do the
   * `unconfirmed` ones the service did not name
   */
  | { kind: 'done'; sent: number; refused: readonly string[]; unconfirmed?: number }
  | { kind: 'stopped'; reason: BookStop; sent: number; waiting: number };

export interface BookUpload {
  /** `quiet`: a step the user didn't ask for (the network came back), so no spinner. */
  run(account: AccountView, quiet: boolean): Promise<BookUploadOutcome>;
  /** Whether the upload also says, kind by kind, that no records wait (a book of records does; the rent book holds none of its own). */
  tellsRecordsNone: boolean;
  /** What the upload says when some went: a text with {count}. */
  sentText: TextKey;
  /** How many of the account's rows wait, counted when a part before this one stops the upload. */
  waiting?(account: string): Promise<number>;
  /** Nothing said when none of its rows waited (a book many never use). */
  quietWhenNone?: boolean;
  /** Sent by a press of UploadToCloud only, as the records are, never unasked. */
  pressOnly?: boolean;
}
