/**
 * The real server as its own process, for tests that kill it or start it again on a data folder:
 *
 *   const server = await startServerProcess(dataDir, { VESTRA_TOKEN_KEY: key });
 *   …
 *   server.child.kill('SIGTERM');
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { refuseOutsideHostsModule, testServerEnv } from './outside-hosts.testing';

// import.meta.url rather than __dirname, so that benchmarks run outside the test runner can use this too.
const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');

/** The command that runs the server for a test: TypeScript through tsx, outside hosts refused (`nodeArgs` go to Node). */
export function serverCommand(nodeArgs: string[] = []): string[] {
  return [process.execPath, ...nodeArgs, '--import', 'tsx', '--import', refuseOutsideHostsModule(), join(root, 'server', 'main.ts')];
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as { port: number }).port;
  await new Promise((r) => probe.close(r));
  return port;
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process wrote to standard output and error so far. */
  output(): string;
}

export interface ProcessOptions {
  /** Raises the process's limit of open files (connections) to this many, within the hard limit. */
  openFiles?: number;
  /** Options for Node itself, e.g. `--cpu-prof`. */
  nodeArgs?: string[];
  /** A command the server runs under, e.g. a tracer: `['strace', '-f', '-o', file]`. */
  runUnder?: string[];
}

/** Starts `server/main.ts` on 127.0.0.1 and resolves with its address once it says it is listening. */
export async function startServerProcess(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
  options: ProcessOptions = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const { openFiles, nodeArgs = [], runUnder = [] } = options;
  const command = [...runUnder, ...serverCommand(nodeArgs)];
  // The limit can only be raised from outside Node: a shell sets it, then becomes the server.
  const [file, ...args] = openFiles === undefined ? command : ['/bin/sh', '-c', `ulimit -n ${openFiles} && exec "$@"`, 'sh', ...command];
  const child = spawn(file, args, {
    cwd: root,
    env: { ...testServerEnv(), VESTRA_DATA: dataDir, VESTRA_PORT: String(port), VESTRA_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const read = (chunk: Buffer) => (output += chunk);
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the server did not start: ' + output));
    }, 20_000);
    const look = () => {
      const m = /Vestra is listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
  return { child, url, output: () => output };
}
