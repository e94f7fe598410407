import { buildServer } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

async function main(): Promise<void> {
  let config;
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
  const close = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info(`vantomi service listening on ${address} (${app.storage.dialect})`);
}

main().catch((e) => {
  console.error('vantomi service failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
