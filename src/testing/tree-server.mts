/**
 * A real vestra server for the page tests, in a process of its own (the page tests run in jsdom and
 * cannot open the SQLite store themselves). Started by page-world.ts as
 * `node --import tsx tree-server.mts`; it prints one JSON line {"url": …} once it listens, then
 * answers one JSON line per command read from stdin:
 *
 *   {"id": 1, "op": "set", "path": "pictures/Seoul/x", "value": {…}}   admin write, past the rules
 *   {"id": 2, "op": "get", "path": "pictures/Seoul"}                   admin read
 *   {"id": 3, "op": "idle"}                                            the publishing job has caught up
 *
 * It stops (and deletes its data folder) when stdin closes, so it never outlives the test run.
 */
import { createInterface } from 'node:readline';
import { jobsIdle } from '../../server/services.ts';
import { startTestServer } from '../../server/testing.ts';

interface Command {
  id: number;
  op: 'set' | 'get' | 'idle';
  path?: string;
  value?: unknown;
}

// Its live connections are served in its own process: a page test's few users need no connection
// processes, and every test file of the suite starts a server of its own.
const server = await startTestServer({}, { VESTRA_LIVE_PROCESSES: process.env.VESTRA_LIVE_PROCESSES ?? '1' });
const store = server.ctx.store;
const reply = (message: object) => process.stdout.write(JSON.stringify(message) + '\n');
reply({ url: server.url });

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let command: Command;
  try {
    command = JSON.parse(line) as Command;
  } catch {
    return;
  }
  void run(command).then(
    (result) => reply({ id: command.id, result: result ?? null }),
    (error: Error) => reply({ id: command.id, error: error.message }),
  );
});
lines.on('close', () => {
  void server.close().finally(() => process.exit(0));
});

async function run(command: Command): Promise<unknown> {
  switch (command.op) {
    case 'set':
      store.set(command.path ?? '', (command.value ?? null) as never);
      return null;
    case 'get':
      return store.get(command.path ?? '');
    case 'idle':
      await jobsIdle(server.ctx);
      return null;
  }
}
