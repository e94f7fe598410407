/** `npm run admin -- <command> [options]`: operator commands against the storage the service is configured for. */
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from '../config.ts';
import { feedbackCommand } from './feedback.ts';
import type { Command } from './command.ts';

// One entry per command, each in its own module.
const commands: Record<string, Command> = {
  feedback: feedbackCommand,
};

function usage(): string {
  const lines = Object.entries(commands).map(([name, c]) => `  ${name.padEnd(10)} ${c.summary}`);
  return ['usage: npm run admin -- <command> [options]', '', 'commands:', ...lines, ''].join('\n');
}

export async function runAdmin(argv: string[], env: Record<string, string | undefined>, out: NodeJS.WritableStream, err: NodeJS.WritableStream): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (!command) {
    err.write((name === undefined || name === '--help' ? '' : `unknown command "${name}"\n\n`) + usage());
    return name === undefined || name === '--help' ? 0 : 2;
  }
  let config;
  try {
    config = loadConfig(env);
  } catch (e) {
    if (e instanceof ConfigError) {
      err.write(`bad setting: ${e.message}\n`);
      return 2;
    }
    throw e;
  }
  return command.run(args, { config, out, err });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2), process.env, process.stdout, process.stderr).then(
    (code) => (process.exitCode = code),
    (e) => {
      process.stderr.write(`admin command failed: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
