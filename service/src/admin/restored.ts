/**
 * The operator's word that the database was put back to an earlier state by means the service can't
 * see for itself (see "After a restore" in the README): the change feed starts a new generation, so
 * every phone pulls its book again, and record ids and change numbers jump past any handed out before.
 */
import { startGeneration } from '../storage/generation.ts';
import { openStorage } from '../storage/index.ts';
import { USAGE, type AdminCommand } from './types.ts';

export const restored: AdminCommand = {
  usage: '',
  summary: 'after a restore the service could not see (e.g. a point-in-time recovery): phones pull their books again',
  async run(args, config, io) {
    if (args.length !== 0) return USAGE;
    // Opening alone starts one when the database is not the one last seen here; say which it was.
    const storage = await openStorage({ ...config, reportThreads: 0 });
    try {
      const generation = storage.generation.started
        ? storage.generation.generation
        : await startGeneration(storage.db, storage.dialect, new Date());
      io.out(`the change feed is now in generation ${generation}; phones start their pulls over`);
      return 0;
    } finally {
      await storage.close();
    }
  },
};
