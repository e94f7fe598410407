/** How a report flow ended, from the tap to the totals and chart. */
import { errorHandle } from '../shell/errors';
import { NO_CONNECTION_SHORT } from '../link/noConnection';
import type { SendResult } from '../link/send';
import { t } from '../platform/lang/texts';

export type ReportStop =
  /** no account (or no owner) to ask for: the user was asked to sign in */
  | 'signedOut'
  /** the half had no rows, and the report ends without totals */
  | 'noData'
  /** the service refused, or a step failed: its notice is shown */
  | 'refused'
  /** no network, or nothing the service's answered */
  | 'unanswered';

export type ReportOutcome = { kind: 'drawn' } | { kind: 'stopped'; why: ReportStop };

export const drawn: ReportOutcome = { kind: 'drawn' };
export const stopped = (why: ReportStop): ReportOutcome => ({ kind: 'stopped', why });

/** What a report's reply step made of a half: rows listed, none, or a refusal (told by the step). */
export type HalfRead = 'listed' | 'noData' | 'refused';

/**
 * A report half's answer: the reply text, or undefined after the one no-connection notice the
 * reports show when nothing came back.
 */
export function reportReply(result: SendResult): string | undefined {
  if (result.kind === 'answered') return result.reply;
  errorHandle(t(NO_CONNECTION_SHORT));
  return undefined;
}

/** A half the reply step could not read (it threw: its notice is shown) counts as refused. */
export const halfStop = (read: HalfRead | undefined): ReportOutcome | undefined =>
  read === undefined || read === 'refused' ? stopped('refused') : undefined;
