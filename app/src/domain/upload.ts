/**
 * A book's own part of UploadToCloud (the rent book's tenants and payments), run by the upload flow
 * after the records: the flow counts, tells and guards it; the book sends what waits.
 */
import type { AccountView } from '../shell/account';
import type { TextKey } from '../platform/lang/texts';

/** Why a book's part stopped: no network, or the service did not answer (`status` 0) or something else did. */
export type BookStop = { kind: 'offline' } | { kind: 'failed'; status: number };

export type BookUploadOutcome =
  /** every row went but the `refused` ones, each named by its warning; those stay unsent */
  { kind: 'done'; sent: number; refused: readonly string[] } | { kind: 'stopped'; reason: BookStop; sent: number; waiting: number };

export interface BookUpload {
  /** `quiet`: a step the user didn't ask for (the network came back), so no spinner. */
  run(account: AccountView, quiet: boolean): Promise<BookUploadOutcome>;
  /** Whether the upload also says, kind by kind, that no records wait (a book of records does; the rent book holds none of its own). */
  tellsRecordsNone: boolean;
  /** What the upload says when some went: a text with {count}. */
  sentText: TextKey;
}
