import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { SQLITE_FILE } from '../storage/index.ts';
import { markCopy } from '../storage/generation.ts';
import { checkDatabaseFile, postgresHint } from './backup.ts';
import { FAILED, USAGE, type AdminCommand } from './types.ts';

/** Puts a backup in place as the database of an empty data folder; never over data that is there. */
export const restore: AdminCommand = {
  usage: '<file>',
  summary: 'make <file> (a backup) the database of an empty DATA_DIR, with the service stopped',
  async run(args, config, io) {
    const [source] = args;
    if (args.length !== 1 || !source) return USAGE;
    if (config.databaseUrl) {
      postgresHint(source, config.databaseSchema).forEach(io.out);
      return FAILED;
    }
    const file = path.resolve(source);
    const bad = checkDatabaseFile(file);
    if (bad) {
      io.err(`${file} can't be restored: ${bad}`);
      return FAILED;
    }
    const dir = config.dataDir;
    if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) {
      io.err(`${dir} (DATA_DIR) is not empty; restore into an empty data folder`);
      return FAILED;
    }
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const target = path.join(dir, SQLITE_FILE);
    const partial = `${target}.partial`;
    fs.copyFileSync(file, partial, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(partial, 0o600);
    // Whatever made the file, the service that opens it starts a new generation of the change feed.
    const restored = new SqliteDatabase(partial, { fileMustExist: true });
    try {
      markCopy(restored);
    } finally {
      restored.close();
    }
    fs.renameSync(partial, target);
    io.out(`restored ${file} into ${dir}; start the service on this DATA_DIR (phones will pull their books again)`);
    return 0;
  },
};
