import { describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFull } from './hash-queue';

/** Work that ends when the test says so, recording the order in which work started. */
function manualWork(started: string[]) {
  const finishers = new Map<string, () => void>();
  const work = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      finishers.set(name, () => resolve(name));
    });
  const finish = async (name: string) => {
    finishers.get(name)!();
    // lets the queue hand the slot on
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { work, finish };
}

const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'done',
    (e) => (e instanceof HashQueueFull ? 'refused' : 'failed'),
  );

describe('the password-hash queue', () => {
  it('serves waiting addresses in turn and refuses at once beyond a share or a full queue', async () => {
    const started: string[] = [];
    const { work, finish } = manualWork(started);
    const queue = new HashQueue({ atOnce: 1, maxWaiting: 4, maxWaitingPerClient: 3 });
    const run = (client: string, name: string) => outcome(queue.run(client, work(name)));

    const a0 = run('a', 'a0');
    const waitingA = ['a1', 'a2', 'a3'].map((n) => run('a', n));
    expect(await run('a', 'a4')).toBe('refused');
    const b1 = run('b', 'b1');
    // The queue is full (a1-a3, b1): c takes the newest place of a, who holds the most.
    const c1 = run('c', 'c1');
    expect(await waitingA[2]).toBe('refused');
    expect(await run('b', 'b2')).toBe('refused');

    for (const name of ['a0', 'a1', 'b1', 'c1', 'a2']) await finish(name);
    expect(started).toEqual(['a0', 'a1', 'b1', 'c1', 'a2']);
    expect(await Promise.all([a0, waitingA[0], waitingA[1], b1, c1])).toEqual(['done', 'done', 'done', 'done', 'done']);
  });
});
