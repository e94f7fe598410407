/** The composition root: the one module that puts the page's subsystems together. */
import { bookUploads, recordsOn, takeovers, wireBook } from '@variant-service';
import { describe, errorHandle } from '../shell/errors';
import { handlerOf, maybeId, override, standIn } from '../shell/dom';
import { wireShell } from '../shell/screens';
import { checkScreenEntry, wireRecording } from '../recording/entry';
import { wireAccounts } from '../accounts/wire';
import { wireAccountExtras } from '../accounts/extraWire';
import { uploadFlow, wireUpload } from '../upload/upload';
import { pullFlow, wireSync } from '../sync/pull';
import { wireAnalytics } from '../analytics/weekday';
import { keepPageHeaders } from '../shell/reportScreen';
import { wirePage } from '../page/nav';
import { franchiseLends, wireFranchise } from '../franchise/wire';
import { wireUpdates } from '../offline/update';
import type { Account } from '../shell/account';
import { valueOf } from '../shell/dom';
import { onWritten } from '../store/db';
import { wireCredit } from '../credit/screen';
import { Glance } from '../credit/glance';
import { creditUpload } from '../credit/upload';
import { pullCredit, tellCreditPull } from '../credit/pull';
import { type PageChannel, pageEvents } from './events';

type Trigger = readonly [id: string, event: string];

/**
 * A subsystem the first screen does not need comes as its own chunk on first use: its triggers are
 * stand-ins that load the chunk, whose wiring registers the real handlers in their place, and the
 * event is given again.
 */
function wireOnFirstUse(name: string, triggers: readonly Trigger[], load: () => Promise<void>): void {
  let loading: Promise<void> | undefined;
  for (const [id, event] of triggers) {
    const loader = (e: Event): void => {
      // A menu entry is a link too: no jump while the chunk comes.
      if (e.type === 'click') e.preventDefault();
      loading ??= load();
      loading.then(
        () => {
          if (handlerOf(id, event) === loader) return;
          const Kind = e.constructor as typeof Event;
          maybeId(id)?.dispatchEvent(new Kind(e.type, e));
        },
        (err: unknown) => {
          loading = undefined;
          errorHandle(`error @ ${name}: ${describe(err)}`);
        },
      );
    };
    standIn(id, event, loader);
  }
}

const REPORT_TRIGGERS: readonly Trigger[] = [
  ['liLocalReportID', 'click'],
  ['cloudReportLink', 'click'],
  ['createReportLink', 'click'],
  ['salesTaxReportLink', 'click'],
  ['selectReportPeriod', 'change'],
  ['btnGetReport', 'click'],
  ['btnGetGetCSVReport', 'click'],
];
const MARKET_TRIGGERS: readonly Trigger[] = [
  ['btnListItemForSale', 'click'],
  ['btnClearZiruFields', 'click'],
  ['btnSearchItems', 'click'],
];
const EARNINGS_TRIGGERS: readonly Trigger[] = [['uploadCSV', 'change']];

/**
 * The one place the page is put together: each subsystem registers its own handlers, given what it
 * needs from the others; a second registration of an element's event throws, so the variant's
 * takeovers are the explicit overrides at the end.
 */
export function wireAll(account: Account): PageChannel {
  const pullCreditBook = async (asked = false) => tellCreditPull(await pullCredit(account, asked), asked);
  const pullBoth = () =>
    void pulls
      .pull(account)
      .then(() => pullCreditBook())
      .catch((e: unknown) => errorHandle(`error @ pullCredit: ${describe(e)}`));
  // The book follows its account: a pull after each sign-in (start-up included, through the events) and
  // each upload; the two flows wait for each other. The credit entries go after the sales, purchases
  // and the variant's own book in the same press.
  const pulls = pullFlow({ uploadUnderWay: () => upload.underWay() });
  const upload = uploadFlow({ pullUnderWay: pulls.underWay, afterUpload: pullBoth }, [...bookUploads(), creditUpload]);
  const events = pageEvents(account, upload, pulls);
  const lends = franchiseLends(account);
  wireShell();
  wireRecording(account, events, lends);
  wireAccounts(account, events, lends);
  wireAccountExtras(account);
  // The credit book and today's glance are kept for whom the records are: the chosen owner on an agent's phone.
  const owner = () => (account.franchise ? valueOf('txtEditUserName') || account.userName : account.userName);
  const glance = new Glance(account, owner);
  const refreshGlance = () => void glance.refresh().catch((e: unknown) => errorHandle(`error @ todayGlance: ${describe(e)}`));
  // after every save, payment, deletion and pulled page
  onWritten(refreshGlance);
  wireCredit(account, { owner, changed: () => {} });
  wireUpload(account, upload);
  wireSync(account, pulls, () => void pullCreditBook(true).catch((e: unknown) => errorHandle(`error @ pullCredit: ${describe(e)}`)));
  // The records' pull follows each sign-in through the events (compose/events.ts); the credit book's
  // feed is its own, so its pull runs beside it.
  events.on('accountApplied', () => {
    void pullCreditBook().catch((e: unknown) => errorHandle(`error @ pullCredit: ${describe(e)}`));
    refreshGlance();
  });
  events.on('ownerChosen', refreshGlance);
  wireAnalytics(account);
  // The page's header rows are kept before the rent book or the weekday chart change them.
  keepPageHeaders();
  wireOnFirstUse('reports', REPORT_TRIGGERS, async () => (await import('../reports/index')).wireReports(account, lends));
  wirePage();
  wireOnFirstUse('market', MARKET_TRIGGERS, async () => (await import('../franchise/market')).wireMarket(account));
  wireOnFirstUse('earnings', EARNINGS_TRIGGERS, async () => (await import('../earnings/upload')).wireEarnings(account));
  wireFranchise(account, events, { checkScreenEntry, recordsOn });
  wireUpdates();
  wireBook(account, () => upload.sendWaiting(account));
  for (const [id, event, handler] of takeovers(account)) override(id, event, handler);
  return events;
}
