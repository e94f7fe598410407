import type { Config } from '../config.ts';

export interface CommandIo {
  config: Config;
  out: NodeJS.WritableStream;
  err: NodeJS.WritableStream;
}

export interface Command {
  /** One line for the usage text. */
  summary: string;
  /** Returns the exit code. */
  run(args: string[], io: CommandIo): Promise<number>;
}
