import { buildServer } from './app.ts';
import { type Config, ConfigError, loadConfig } from './config.ts';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`vantomi service: bad setting: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const app = await buildServer(config);
  let stopping = false;
  // Stop taking connections, answer the requests under way (a batch is one transaction: stored whole
  // or not at all), close the database, exit 0; past SHUTDOWN_SECONDS give up on what is left.
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping: answering the requests under way');
    const late = setTimeout(() => {
      app.log.error({ seconds: config.shutdownMs / 1000 }, 'requests still under way at the end of SHUTDOWN_SECONDS; exiting without them');
      process.exit(1);
    }, config.shutdownMs);
    late.unref();
    try {
      await app.close();
      app.log.info('stopped');
      process.exit(0);
    } catch (e) {
      app.log.error({ err: { message: e instanceof Error ? e.message : String(e) } }, 'stopping failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info({ address, dialect: app.storage.dialect }, `vantomi service listening on ${address} (${app.storage.dialect})`);
}

main().catch((e) => {
  console.error('vantomi service failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
