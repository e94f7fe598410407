/**
 * The page's one event channel, and the one place that says who follows what: a feature tells, the
 * listeners here call into the others, so no feature imports another.
 */
import { Channel } from '../shell/channel';
import type { Account } from '../shell/account';
import type { PageEvents } from '../domain/events';
import { loadAccount } from '../accounts/start';
import { setReportFields } from '../reports/form';
import { fillNameSuggestions } from '../recording/suggestions';
import { showPlainSave } from '../recording/entry';
import { otherAccountsTeller } from '../upload/others';
import { type PullFlow, pullFlow } from '../sync/pull';
import { showOwnersToChoose } from '../franchise/badge';
import { updateSettingsValues } from '../recording/settings';
import { followOwner } from '@variant-service';
import type { UploadFlow } from '../upload/upload';

export type PageChannel = Channel<PageEvents>;

/** The channel of the page; `upload` and `pulls` are the page's flows (the composition root's, which wait for each other). */
export function pageEvents(account: Account, upload: UploadFlow, pulls: PullFlow = pullFlow()): PageChannel {
  const events = new Channel<PageEvents>();
  const tellOfOtherAccounts = otherAccountsTeller();
  events.on('accountApplied', ({ how }) => {
    if (how !== 'stored') setReportFields();
    // The phone's records are this account's from now on: its own names, and word of anyone else's.
    void fillNameSuggestions(account);
    void tellOfOtherAccounts(account, how !== 'stored');
    // The book follows its account: a pull after each sign-in, start-up included.
    void pulls.pull(account);
    // The book's own part (the rent book's) sends what waits and pulls what other phones sent.
    void upload.sendWaiting(account);
  });
  events.on('accountWanted', () => void loadAccount(account, events));
  events.on('ownerChosen', ({ name }) => followOwner(name));
  events.on('ownerWanted', () => showOwnersToChoose(account));
  events.on('sellFormOpened', () => void updateSettingsValues());
  events.on('registered', () => showPlainSave());
  return events;
}
