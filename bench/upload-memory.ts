/**
 * Resident memory of the server process while one account sends 60 uploads of a 20 MiB picture at
 * once, first as raw bytes, then as base64 data URLs (the camera's way): target at most 500 MB during
 * each load, and back within 20 % of the idle figure afterwards. Every upload must be answered with
 * its size and read back byte for byte. The server runs as its own process on 127.0.0.1, so that its
 * memory is measured apart from this one's.
 *
 *   node --import tsx bench/upload-memory.ts
 */
import { createHash, randomFillSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { startServerProcess, type ServerProcess } from '../server/server-process.testing';

const PARALLEL = 60;
const LIMIT_BYTES = 20 * 1024 * 1024;
const TARGET_PEAK_MB = 500;
const TARGET_AFTER_RATIO = 1.2;
const TIME_LIMIT_MS = 10 * 60_000;
const SETTLE_MS = 15_000;

const MB = 1e6;
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The resident memory of a process, from /proc. */
function residentBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no resident memory figure for process ${pid}`);
  return Number(m[1]) * 1024;
}

/** Samples the process's resident memory until stopped; answers the highest figure seen. */
function sampleResident(pid: number): { stop(): number } {
  let peak = residentBytes(pid);
  const timer = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 25);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, residentBytes(pid));
    },
  };
}

/** A PNG of random pixels just under the upload limit (random pixels do not compress). */
async function largePicture(): Promise<Buffer> {
  const [width, height] = [2580, 2700];
  const pixels = randomFillSync(Buffer.alloc(width * height * 3));
  const png = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
  if (png.length > LIMIT_BYTES || png.length < LIMIT_BYTES * 0.95)
    throw new Error(`the picture is ${png.length} bytes, not just under the limit`);
  return png;
}

interface Answer {
  status: number;
  body: { size?: number; downloadURL?: string; error?: { code: string } };
}

/** One upload; the body is one shared buffer, so the sending side holds no copy per upload. */
function upload(server: ServerProcess, token: string, name: string, body: Buffer, contentType: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}/v0/b/default/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'content-type': contentType, 'content-length': body.length, authorization: `Bearer ${token}` },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The stored bytes' digest, read back through the download URL as a stream. */
function downloadedDigest(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`the download answered ${res.statusCode}`));
      const hash = createHash('sha256');
      res.on('data', (c: Buffer) => hash.update(c));
      res.on('end', () => resolve(hash.digest('hex')));
    })
      .on('error', reject)
      .end();
  });
}

/** Waits (at most SETTLE_MS) for the memory to come back within the target of the idle figure; answers the last figure. */
async function settledResident(pid: number, idle: number): Promise<number> {
  const deadline = Date.now() + SETTLE_MS;
  for (;;) {
    const now = residentBytes(pid);
    if (now <= idle * TARGET_AFTER_RATIO || Date.now() > deadline) return now;
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const guard = setTimeout(() => {
    console.error(`upload-memory: over the time limit of ${TIME_LIMIT_MS / 60_000} minutes`);
    process.exit(1);
  }, TIME_LIMIT_MS);
  const picture = await largePicture();
  const digest = sha256(picture);
  const dataUrl = Buffer.from(`data:image/png;base64,${picture.toString('base64')}`, 'latin1');
  const dataDir = mkdtempSync(join(tmpdir(), 'vestra-upload-memory-'));
  let server: ServerProcess | undefined;
  try {
    server = await startServerProcess(dataDir, { VESTRA_LOG_LEVEL: 'warn', VESTRA_UPLOAD_LIMIT_BYTES: String(LIMIT_BYTES) });
    const pid = server.child.pid!;
    const signUp = await fetch(`${server.url}/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'uploader@bench.test', password: 'the uploader password' }),
    });
    const session = (await signUp.json()) as { idToken: string; user: { uid: string } };
    if (!signUp.ok) throw new Error(`sign-up answered ${signUp.status}`);
    const uid = session.user.uid;

    // One upload first, so that the image decoder is loaded before the idle figure is taken.
    const warm = await upload(server, session.idToken, `profile_pictures/${uid}/warm-up.png`, picture, 'image/png');
    if (warm.status !== 200) throw new Error(`the warm-up upload answered ${warm.status}`);
    await new Promise((r) => setTimeout(r, 1000));
    const idle = residentBytes(pid);
    console.log(
      `picture: ${(picture.length / 1024 / 1024).toFixed(1)} MiB PNG (${(dataUrl.length / 1024 / 1024).toFixed(1)} MiB as a data URL); server idle: ${mb(idle)}`,
    );

    let met = true;
    for (const [kind, body, type] of [
      ['raw bytes', picture, 'image/png'],
      ['data URLs', dataUrl, 'text/plain'],
    ] as const) {
      const sampler = sampleResident(pid);
      const t0 = performance.now();
      const answers = await Promise.all(
        Array.from({ length: PARALLEL }, (_, i) =>
          upload(server!, session.idToken, `pictures/Seoul/${uid}/${1_700_000_000_000 + i}`, body, type),
        ),
      );
      const seconds = (performance.now() - t0) / 1000;
      const peak = sampler.stop();
      const refused = answers.filter((a) => a.status !== 200 || a.body.size !== picture.length);
      if (refused.length > 0)
        throw new Error(`${refused.length} of ${PARALLEL} uploads of ${kind} failed, e.g. ${JSON.stringify(refused[0])}`);
      const after = await settledResident(pid, idle);
      for (const a of answers) {
        if ((await downloadedDigest(a.body.downloadURL!)) !== digest)
          throw new Error(`an upload of ${kind} reads back other bytes than were sent`);
      }
      const peakMet = peak <= TARGET_PEAK_MB * MB;
      const afterMet = after <= idle * TARGET_AFTER_RATIO;
      met &&= peakMet && afterMet;
      console.log(
        `${PARALLEL} parallel uploads of ${kind}: ${seconds.toFixed(1)} s, all read back; resident memory peak ${mb(peak)} ` +
          `(target ≤ ${TARGET_PEAK_MB} MB: ${peakMet ? 'met' : 'NOT met'}), afterwards ${mb(after)} = ${((after / idle) * 100).toFixed(0)} % of idle ` +
          `(target ≤ ${TARGET_AFTER_RATIO * 100} %: ${afterMet ? 'met' : 'NOT met'})`,
      );
    }
    console.log(`targets ${met ? 'met' : 'NOT met'}; ${((performance.now() - started) / 1000).toFixed(0)} s in all`);
  } finally {
    clearTimeout(guard);
    if (server && server.child.exitCode === null) {
      const exited = new Promise((r) => server!.child.once('exit', r));
      server.child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
