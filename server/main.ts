/**
 * Starts the vestra server: `node --import tsx server/main.ts` (what `npm start` runs).
 * Settings come from the environment (see README); SIGINT/SIGTERM close the store cleanly.
 */
import { loadSettings } from './settings';
import { buildServer } from './http/server';
import { buildHostingServer } from './http/hosting';

// Whoever read the server's output may have gone (a closed terminal or pipe): a line that cannot be
// written is lost, and the server goes on, and stops cleanly when told to.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

async function main(): Promise<void> {
  let server;
  try {
    const settings = loadSettings();
    // With the firebase backend the project does the rest; this serves the app and its settings only.
    server = settings.services.app.backend === 'firebase' ? await buildHostingServer(settings) : await buildServer(settings);
  } catch (e) {
    console.error(`Vestra could not start: ${(e as Error).message}`);
    process.exit(1);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Vestra is stopping (${signal}) …`);
    server.close().then(
      () => process.exit(0),
      (e: Error) => {
        console.error(`Vestra did not stop cleanly: ${e.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Said only once a signal would stop it cleanly: whoever waits for this line may signal at once.
  console.log(`Vestra is listening on ${server.url}`);
}

void main();
