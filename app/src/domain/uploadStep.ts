/**
 * A further part of one "UploadToCloud" press, after the sales and purchases: a feature's own unsent
 * rows, sent under the key of the press and told as the records are. The upload flow runs the steps
 * the composition root gives it, in order, and stops the press at the first that stops.
 */

/** Why an upload stopped before every row was sent. */
export type StopReason =
  | { kind: 'offline' }
  /** the service did not answer, or something else answered in its place */
  | { kind: 'unanswered' }
  /** the service answered with a refusal instead of the keys it stored; `why` is its reason, '' for none */
  | { kind: 'refused'; why: string }
  /** the book did not read or mark the rows: `text` says which, with the engine's reason */
  | { kind: 'book'; text: string };

export type StepOutcome =
  /** `unconfirmed`: rows sent that the service did not name, still waiting on the phone */
  { kind: 'done'; sent: number; unconfirmed: number } | { kind: 'stopped'; reason: StopReason; sent: number };

/** What the press tells while a step's batches go, the same words as the records' batches. */
export interface StepTell {
  /** a batch of the rows from..to (from 1) is going */
  sending(from: number, to: number): void;
  /** the service confirmed a batch */
  confirmed(): void;
}

export interface UploadStep {
  /** Sends the sender's waiting rows under `key`, marking each the service names. */
  send(sender: string, key: string, tell: StepTell): Promise<StepOutcome>;
  /** How many of the sender's rows wait to go. */
  waiting(sender: string): Promise<number>;
  /** The notice once every row of the step that went is confirmed. */
  savedText(sent: number): string;
}
