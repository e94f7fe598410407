import { Reply } from '../../../protocol/codes';
import type { AccountView } from '../shell/account';
import { on, setValue } from '../shell/dom';
import { errorHandle } from '../shell/errors';
import { steps } from '../shell/boundary';
import { InTurn } from '../shell/turns';
import { alertDialog } from '../platform/dialogs';
import { notify } from '../platform/notices';
import { sendText as send } from '../link/send';
import { NO_CONNECTION } from '../link/noConnection';
import { Msg } from '../../../protocol/layouts';
import { cutReply } from '../link/reply';
import {
  fileLines,
  fileProblem,
  lineLayout,
  lineValues,
  lineNotices,
  lineOutcome,
  progressText,
  uploadSummary,
  type LineOutcome,
} from './lines';
import { t } from '../platform/lang/texts';

/** One upload: its own file id travels with its lines, whatever a later upload puts in txtnewFileID. */
export interface EarningsUpload {
  /** the signed-in account: its key goes with every line */
  account: AccountView;
  lines: string[];
  fileId: string;
  /** what became of each data line so far, for the summary at the end */
  outcomes: LineOutcome[];
}

/** A file that is no earnings file is refused before anything is sent; undefined when it may go. */
async function refusal(file: File): Promise<string | undefined> {
  // A web view without Blob reading goes on unchecked, as it always did.
  if (typeof file.arrayBuffer !== 'function') return undefined;
  return fileProblem(new Uint8Array(await file.arrayBuffer()));
}

const uploads = new WeakMap<string[], LineOutcome[]>();

/** One upload's progress notices carry its file id, so that its summary can take their place. */
const tagOf = (fileId: string) => `earnings-${fileId}`;

function sendLine(account: AccountView, lines: string[], i: number, line: string, fileId: string): void {
  let outcomes = uploads.get(lines);
  if (!outcomes) {
    outcomes = [];
    uploads.set(lines, outcomes);
  }
  const upload: EarningsUpload = { account, lines, fileId, outcomes };
  send(lineLayout(i), lineValues(account.key, fileId, line)).then((reply) => AfterSendingTipAndTollCSVLineToCloud(reply, upload, i));
  notify('info', t('contactingServer'), undefined, { tag: tagOf(fileId) });
}

const earnings = steps(
  {
    createNewEarningsFile: 'error @ createNewEarningsFile: ',
    announceFile: 'error @ createNewEarningsFile: ',
    afterCreatingNewLoad: 'error @ afterCreatingNewLoad: ',
    readCSVFile: 'error @ readCSVFile: ',
    readText: 'error @ readText: ',
    textRead: 'error @ readText: ',
    readFailed: 'error @ readText: ',
    sendProductFromCSVFileColumnHeaders: 'error @ sendProductFromCSVFileColumnHeaders: ',
    sendProductFromCSVFileTipAndTollToCloud: 'error @ sendProductFromCSVFileTipAndTollToCloud: ',
    AfterSendingTipAndTollCSVLineToCloud: 'error @ AfterSendingTipAndTollCSVLineToCloud: ',
  },
  {
    /**
     * Change of the chooser: announces the chosen file. The file itself is taken now and carried with
     * the request, so a second file chosen before the reply starts its own upload instead of taking
     * this one's place.
     */
    createNewEarningsFile(account: AccountView, chooser: HTMLInputElement, checks: InTurn): void {
      const file = chooser.files?.[0];
      if (!file) return;
      void checks.run(() => announceFile(account, chooser, file));
    },
    /** A failed check is reported and the next file's check still runs. */
    async announceFile(account: AccountView, chooser: HTMLInputElement, file: File): Promise<void> {
      const why = await refusal(file);
      if (why) {
        notify('warning', why);
        chooser.value = '';
        return;
      }
      send(Msg.earningsFile, { userKey: account.key, fileName: file.name }).then((reply) =>
        afterCreatingNewLoad(account, reply, chooser, file),
      );
    },
    afterCreatingNewLoad(account: AccountView, reply: string, box: HTMLInputElement, file?: File): void {
      if (reply === '') {
        alertDialog(t(NO_CONNECTION));
        box.value = '';
        return;
      }
      const body = cutReply(reply);
      if (body.includes(Reply.error)) {
        errorHandle(body);
        box.value = '';
        return;
      }
      setValue('txtnewFileID', body);
      readCSVFile(account, box, body, file);
    },
    readCSVFile(account: AccountView, chooser: HTMLInputElement, fileId: string, file?: File): void {
      if (typeof FileReader === 'undefined' || typeof File === 'undefined' || typeof Blob === 'undefined') {
        errorHandle(t('fileApisMissing'));
        return;
      }
      readText(account, chooser, new FileReader(), fileId, file);
    },
    readText(
      account: AccountView,
      chooser: HTMLInputElement,
      reader: FileReader,
      fileId: string,
      file: File | undefined = chooser.files?.[0],
    ): void {
      if (!file) return;
      reader.onload = () => textRead(account, String(reader.result ?? ''), fileId);
      reader.onerror = () => readFailed(reader);
      reader.readAsText(file);
      // The read goes on; the same file chosen again is a new upload.
      chooser.value = '';
    },
    textRead(account: AccountView, text: string, fileId: string): void {
      const lines = fileLines(text);
      sendProductFromCSVFileColumnHeaders(account, lines, 0, lines[0]!, fileId);
    },
    /** A read that failed is reported like any other failure of the step. */
    readFailed(reader: FileReader): never {
      throw reader.error;
    },
    sendProductFromCSVFileColumnHeaders(account: AccountView, lines: string[], i: number, line: string, fileId: string): void {
      sendLine(account, lines, i, line, fileId);
    },
    sendProductFromCSVFileTipAndTollToCloud(account: AccountView, lines: string[], i: number, line: string, fileId: string): void {
      sendLine(account, lines, i, line, fileId);
    },
    /** Reports on line i and sends the next one; a failed line never stops the upload. */
    AfterSendingTipAndTollCSVLineToCloud(reply: string, upload: EarningsUpload, lineNumber: number): void {
      const { account, lines, fileId, outcomes } = upload;
      let i = lineNumber;
      const body = reply === '' ? '' : cutReply(reply);
      const tag = { tag: tagOf(fileId) };
      if (reply === '') {
        notify('error', t('checkInternet'));
      } else {
        for (const n of lineNotices(body, i)) notify(n.kind, n.text, undefined, tag);
      }
      if (i > 0) outcomes.push(lineOutcome(lines[i] ?? '', reply, body));
      i += 1;
      notify('info', progressText(i, lines.length), undefined, tag);
      if (i < lines.length) sendProductFromCSVFileTipAndTollToCloud(account, lines, i, lines[i]!, fileId);
      else {
        notify('info', t('uploadingComplete'), undefined, tag);
        // The run's progress and duplicate-line warnings end in this one, which stays until closed;
        // errors about single lines stay beside it.
        notify('success', uploadSummary(outcomes), undefined, { stay: true, replaces: tag.tag });
      }
    },
  },
);
export const {
  createNewEarningsFile,
  afterCreatingNewLoad,
  readCSVFile,
  readText,
  sendProductFromCSVFileColumnHeaders,
  sendProductFromCSVFileTipAndTollToCloud,
  AfterSendingTipAndTollCSVLineToCloud,
} = earnings;
const { announceFile, textRead, readFailed } = earnings;

export function wireEarnings(account: AccountView): void {
  // Checks run one after another, so files are announced in the order they were chosen.
  const checks = new InTurn();
  on('uploadCSV', 'change', (e) => createNewEarningsFile(account, e.currentTarget as HTMLInputElement, checks));
}
