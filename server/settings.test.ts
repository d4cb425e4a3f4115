/*
 * Exercises loadSettings with environment objects written out in each test, so the variables of
 * the process running the tests play no part. Each call names a data folder under the system's
 * temporary directory, because loading creates the folder and writes secrets.json into it. Tests
 * about keeping a key load twice from one folder and compare; the others take a new folder for
 * each load.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

const dirs: string[] = [];
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'vestra-settings-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('settings', () => {
  it('listens on 127.0.0.1:8100 by default, with a 1 MiB live message limit', () => {
    const s = loadSettings({ VESTRA_DATA: freshDir() });
    expect([s.host, s.port, s.maxFrameBytes, s.tokenLifetimeSeconds]).toEqual(['127.0.0.1', 8100, 1024 * 1024, 3600]);
  });

  it('takes host, port and limits from the environment', () => {
    // The text '0' is not empty, so it is parsed and kept as port 0 rather than replaced by the
    // default 8100.
    const s = loadSettings({ VESTRA_DATA: freshDir(), VESTRA_HOST: '0.0.0.0', VESTRA_PORT: '0', VESTRA_MAX_FRAME_BYTES: '2048' });
    expect([s.host, s.port, s.maxFrameBytes]).toEqual(['0.0.0.0', 0, 2048]);
  });

  it('budgets what live follows hold, 32 MiB a connection, 64 MiB an account and 256 MiB in all unless told', () => {
    const MiB = 1024 * 1024;
    expect(loadSettings({ VESTRA_DATA: freshDir() }).followBudget).toEqual({
      perConnection: 32 * MiB,
      perAccount: 64 * MiB,
      total: 256 * MiB,
    });
    // Three different values, so that two variables read into each other's place would show.
    const told = { VESTRA_VIEW_BYTES_CONN: '1000', VESTRA_VIEW_BYTES_USER: '2000', VESTRA_VIEW_BYTES_ALL: '3000' };
    expect(loadSettings({ VESTRA_DATA: freshDir(), ...told }).followBudget).toEqual({ perConnection: 1000, perAccount: 2000, total: 3000 });
  });

  it('refuses a port that is not a whole number', () => {
    // The last two characters are letters: Number makes NaN of the whole text, where parseInt
    // would have stopped early and accepted 81. The pattern holds the error to naming the
    // variable.
    expect(() => loadSettings({ VESTRA_DATA: freshDir(), VESTRA_PORT: '81oo' })).toThrow(/VESTRA_PORT/);
  });

  it('makes the signing key on first start, keeps it private, and reuses it', () => {
    const dir = freshDir();
    const first = loadSettings({ VESTRA_DATA: dir });
    const file = join(dir, 'secrets.json');
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A generated key is 32 random bytes in base64url, 43 characters; a stored one shorter than 32
    // characters would be replaced at the next load.
    expect(first.secrets.tokenKey.length).toBeGreaterThanOrEqual(32);
    expect(loadSettings({ VESTRA_DATA: dir }).secrets.tokenKey).toBe(first.secrets.tokenKey);
    expect(JSON.parse(readFileSync(file, 'utf8')).tokenKey).toBe(first.secrets.tokenKey);
  });

  it('makes a Web Push key pair on first start, keeps it with the secrets, and reuses it', () => {
    const dir = freshDir();
    const first = loadSettings({ VESTRA_DATA: dir });
    const stored = JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'));
    expect(first.services.vapid).toMatchObject({ publicKey: stored.vapidPublicKey, privateKey: stored.vapidPrivateKey });
    // An uncompressed P-256 point: one marker byte and two coordinates of 32 bytes.
    expect(Buffer.from(stored.vapidPublicKey, 'base64url')).toHaveLength(65);
    expect(loadSettings({ VESTRA_DATA: dir }).services.vapid).toEqual(first.services.vapid);
  });

  it("takes the environment's Web Push keys over the ones it made", () => {
    const dir = freshDir();
    // This first load stores a generated pair, so the second has one to pass over.
    loadSettings({ VESTRA_DATA: dir });
    const vapid = loadSettings({ VESTRA_DATA: dir, VESTRA_VAPID_PUBLIC_KEY: 'pub', VESTRA_VAPID_PRIVATE_KEY: 'priv' }).services.vapid;
    expect(vapid).toMatchObject({ publicKey: 'pub', privateKey: 'priv' });
  });

  it('lets the environment supply the signing key instead', () => {
    const key = 'k'.repeat(48);
    // The key from the environment replaces the generated one only in the returned secrets; the
    // file keeps its own.
    expect(loadSettings({ VESTRA_DATA: freshDir(), VESTRA_TOKEN_KEY: key }).secrets.tokenKey).toBe(key);
  });
});
