// `npm start`: the app and its API on one origin, with settings from the environment.
import { readSettings, type Settings } from './config.ts';
import { assertPortFree } from './http/port_probe.ts';
import { startServer } from './server.ts';
import { plainHttpWarning, startFailureMessage } from './start_messages.ts';
import { markServing } from './web/serving_mark.ts';

async function main(settings: Settings) {
  // Before anything else: a second `npm start` must not touch the first one's data folder.
  await assertPortFree(settings.port, settings.host);
  const server = await startServer({ ...settings, logger: { level: process.env.LOG_LEVEL ?? 'warn' } });
  markServing(settings.staticRoot);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  };
  // Before the line saying it runs: whoever reads it may stop it at once.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const store = settings.databaseUrl ? 'PostgreSQL from DATABASE_URL' : `embedded PostgreSQL in ${settings.dataDir}`;
  console.log(`Notes is running at ${server.url}  (data: ${store}; Ctrl+C to stop)`);
  const warning = plainHttpWarning(settings, Number(new URL(server.url).port));
  if (warning) console.warn(warning);
}

let settings: Settings | undefined;
try {
  settings = readSettings();
  await main(settings);
} catch (error) {
  console.error(startFailureMessage(error, settings));
  process.exit(1);
}
