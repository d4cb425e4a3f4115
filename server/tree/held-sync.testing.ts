/**
 * The disk's sync of a file, held back or failed at will, for tests of what waits for a commit to be on
 * disk. Only the platform call is replaced; a test file routes it here with
 *
 *   vi.mock('node:fs', async (original) => (await import('../tree/held-sync.testing')).withHeldSync(await original()));
 */
type Fs = typeof import('node:fs');

export const disk = { holding: false, failing: false, held: [] as Array<() => void> };

/** `fs` with its fdatasync held while `disk.holding`, failing with EIO while `disk.failing`. */
export function withHeldSync(fs: Fs): Record<string, unknown> {
  const fdatasync = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => {
    if (disk.failing) return void setImmediate(() => done(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' })));
    if (disk.holding) return void disk.held.push(() => fs.fdatasync(fd, done));
    fs.fdatasync(fd, done);
  };
  return { ...fs, default: { ...fs, fdatasync }, fdatasync };
}

/** Lets every held sync run, and the next ones through. */
export function releaseSyncs(): void {
  disk.holding = false;
  disk.failing = false;
  for (const release of disk.held.splice(0)) release();
}

export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}
