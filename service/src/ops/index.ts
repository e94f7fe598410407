import { accountOps } from './accounts.ts';
import { accountExtraOps } from './accountExtras.ts';
import { franchiseOps } from './franchise.ts';
import { editOps } from './edits.ts';
import { getRecordChanges } from './changes.ts';
import { creditOps } from './credit.ts';
import { saveRecords } from './records.ts';
import { weekdayAnalytics } from './analytics.ts';
import { rentOps } from './rent.ts';
import { reportOps } from './reports.ts';
import { marketOps } from './market.ts';
import { earningsOps } from './earnings.ts';
import type { Operation } from './types.ts';

export type { Operation, OpContext } from './types.ts';
export { ReplyError } from './types.ts';

/** Every operation the service answers; the dispatcher finds them by name. */
export const operations: Operation[] = [
  ...accountOps,
  ...accountExtraOps,
  saveRecords,
  ...reportOps,
  ...rentOps,
  weekdayAnalytics,
  ...marketOps,
  ...earningsOps,
  ...franchiseOps,
  ...editOps,
  getRecordChanges,
  ...creditOps,
];
