// Starts the server with the settings of the environment and says where it listens.
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  const app = await buildApp(config, { logLevel: process.env.LOG_LEVEL ?? 'info' });
  await app.ready();
  // The open sessions are read into the pilots list before the first poll comes rather than by
  // it: after a restart with thousands of pilots flying, every early poll would wait for that.
  // A database not there yet is no reason not to start; the first poll tries again.
  await app.activePilots.openSessions().catch((error: unknown) => {
    app.log.warn({ err: { message: String(error) } }, 'the pilots list is not read yet');
  });
  const address = await app.listen({ port: config.port, host: config.host });
  process.stdout.write(
    `Tavrin server listening on ${address} (public address ${config.publicUrl})\n`,
  );

  const stop = (signal: string) => {
    app.log.info(`${signal}: shutting down`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Tavrin server failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
