// npm run admin -- <command> [arguments]: operator tasks beside the service, one module per command.
import { pathToFileURL } from 'node:url';
import { type Config, ConfigError, loadConfig } from '../config.ts';
import { backup } from './backup.ts';
import { feedback } from './feedback.ts';
import { restore } from './restore.ts';
import { restored } from './restored.ts';
import { USAGE, type AdminCommand, type AdminIO } from './types.ts';

/**
 * The key is the word typed on the command line, and usage() lists the entries in this order.
 */
const commands: Record<string, AdminCommand> = {
  backup,
  feedback,
  restore,
  restored,
};

function usage(io: AdminIO): void {
  io.err('usage: npm run admin -- <command> [arguments]');
  for (const [name, c] of Object.entries(commands)) io.err(`  ${`${name} ${c.usage}`.padEnd(20)} ${c.summary}`);
}

/** Runs one command with the service's settings from env; returns the exit code. */
export async function runAdmin(argv: string[], env: Record<string, string | undefined>, io: AdminIO): Promise<number> {
  const [name, ...args] = argv;
  // hasOwn keeps names every object inherits, such as "constructor", from being taken for
  // commands.
  const command = name === undefined ? undefined : Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    if (name !== undefined) io.err(`unknown command "${name}"`);
    usage(io);
    return USAGE;
  }
  let config: Config;
  try {
    config = loadConfig(env);
  } catch (e) {
    // Only a bad setting becomes a usage answer here; anything else goes on to the caller, which
    // in the script below prints "admin failed" and exits 1.
    if (!(e instanceof ConfigError)) throw e;
    io.err(`bad setting: ${e.message}`);
    return USAGE;
  }
  const code = await command.run(args, config, io);
  // Commands just return USAGE for wrong arguments; their usage line is printed here, once for all
  // of them.
  if (code === USAGE) io.err(`usage: npm run admin -- ${name} ${command.usage}`);
  return code;
}

// True only when node was started on this module, so a test can import runAdmin without running a
// command or ending its process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const io: AdminIO = { out: (l) => console.log(l), err: (l) => console.error(l), write: (t) => process.stdout.write(t) };
  runAdmin(process.argv.slice(2), process.env, io).then(
    (code) => process.exit(code),
    (e) => {
      console.error(`admin failed: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
