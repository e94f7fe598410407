import type { Config } from '../config.ts';

/** Where a command writes: what it did to `out`, what went wrong to `err`. */
export interface AdminIO {
  out(line: string): void;
  err(line: string): void;
  /** Text as it is, for output that is a file (CSV keeps its own line ends). */
  write(text: string): void;
}

export interface AdminCommand {
  /** The arguments after the command's name, as shown in the usage. */
  usage: string;
  summary: string;
  /** Returns the exit code. */
  run(args: string[], config: Config, io: AdminIO): Promise<number>;
}

/** The command did not do what was asked (bad arguments, a refusal, or a database it doesn't handle). */
export const FAILED = 1;
export const USAGE = 2;
