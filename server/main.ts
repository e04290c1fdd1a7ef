/*
 * Starts the server process: reads the configuration, prepares the client unless --api-only is
 * given, builds the app and listens. A configuration error exits with 2 and a failed listen with
 * 1.
 */
import { buildServer } from './app.ts';
import { ensureClientBuilt } from './client.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
}

const config = readConfig();
const apiOnly = process.argv.includes('--api-only');
const say = (line: string): void => {
  console.log(line);
};

/**
 * With --api-only the build step is skipped altogether, since && stops before the call.
 */
const withClient = !apiOnly && (await ensureClientBuilt(process.cwd(), config.staticDir, say));
const app = await buildServer(config, { logger: true, serveClient: withClient, announce: say });

const shutdown = (): void => {
  // The process exits only once close has settled successfully.
  void app.close().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

try {
  await app.listen({ host: config.host, port: config.port });
  say(`驰野 stand-in server on http://${config.host}:${config.port} (database ${config.dbPath})`);
} catch (err) {
  console.error(`Could not listen on ${config.host}:${config.port}: ${(err as Error).message}`);
  process.exit(1);
}
