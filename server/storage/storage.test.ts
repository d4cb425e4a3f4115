/*
 * Exercises file storage through real HTTP requests, then looks at both the answers and the files
 * left in the storage folder. One server, with two signed-in users and small images made by sharp,
 * is started once and shared by most tests; the quota and limit blocks start their own with
 * tighter settings. Tests on the shared server see what earlier ones stored, so they mostly write
 * to paths of their own. `upload` sends a whole body at once, while `startUpload` leaves the body
 * to the test so that the state halfway can be observed. The last block calls `mayWrite` directly,
 * without a server.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadServiceSettings } from '../config/service-settings';
import { startTestServer, type TestServer } from '../testing';
import { mayWrite } from './rules';

/**
 * Filled in by `beforeAll`, so these are still undefined while the `it.each` tables are built.
 * Tables that need them hold functions, called only once the test runs.
 */
let server: TestServer;
let aliceToken: string;
let bobToken: string;
let jpeg: Buffer;
let png: Buffer;
/** A JPEG with some kilobytes of image data, to cut off partway. */
let grainy: Buffer;

/**
 * Plain constants, unlike the tokens, because the `it.each` tables put the uid into paths before
 * `beforeAll` has run.
 */
const ALICE = 'aliceUid0000000000000000000a';
const BOB = 'bobUid000000000000000000000b';

/**
 * The defaults are read at each call, after `beforeAll` has set them. Pass null, not undefined, to
 * send no authorization header: undefined would bring Alice's token back.
 */
async function upload(path: string, body: Buffer | string, contentType: string, token: string | null = aliceToken, base = server.url) {
  // The path is encoded once and decoded once by the server's query parser, so odd paths arrive
  // exactly as the test wrote them.
  const response = await fetch(`${base}/v0/b/default/o?name=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  // The body is parsed whatever the status, so refusals must be JSON as well.
  return { status: response.status, body: await response.json() };
}

/** An upload whose body the test sends in parts; `answer` settles with the server's reply. */
function startUpload(
  path: string,
  contentType: string,
  token = aliceToken,
  base = server.url,
): { req: ClientRequest; answer: Promise<{ status: number; body: any }> } {
  // No content-length is set, so Node sends the body chunked and the server cannot know its size
  // beforehand.
  const req = httpRequest(`${base}/v0/b/default/o?name=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
  });
  // A server that answers before the body is all sent may close the connection under the writes.
  req.on('error', () => undefined);
  const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) }));
    });
    // After a full answer the promise is already resolved and this rejection does nothing. It
    // matters when the connection ends early, where the test would otherwise wait until its
    // timeout.
    req.on('close', () => reject(new Error('closed without an answer')));
  });
  return { req, answer };
}

beforeAll(async () => {
  server = await startTestServer();
  aliceToken = await server.mintToken(ALICE);
  bobToken = await server.mintToken(BOB);
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366aa' } })
    .jpeg()
    .toBuffer();
  png = await sharp({ create: { width: 16, height: 16, channels: 4, background: '#ff000080' } })
    .png()
    .toBuffer();
  grainy = await sharp({
    create: { width: 200, height: 150, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .jpeg()
    .toBuffer();
});
// The `?.` keeps a failed start from being followed by a second error here.
afterAll(() => server?.close());

describe('uploads', () => {
  it('stores raw image bytes and answers with a download URL in the hosted shape', async () => {
    const before = Date.now();
    const a = await upload(`profile_pictures/${ALICE}/Ab3dEf9h.jpg`, jpeg, 'image/jpeg');
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({
      fullPath: `profile_pictures/${ALICE}/Ab3dEf9h.jpg`,
      name: 'Ab3dEf9h.jpg',
      contentType: 'image/jpeg',
      size: jpeg.length,
    });
    // The dots of the address are escaped so that the pattern matches them literally.
    const escaped = server.url.replace(/[.]/g, '\\.');
    // The upload named the bucket "default", yet the URL must carry the configured name: a media
    // download is looked up under the real name only.
    expect(a.body.downloadURL).toMatch(
      new RegExp(`^${escaped}/v0/b/vestra-local/o/profile_pictures%2F${ALICE}%2FAb3dEf9h\\.jpg\\?alt=media&token=[A-Za-z0-9_-]{20,}$`),
    );
    // Parsing and formatting again must give the same string, which holds only for the exact
    // `toISOString` form. The bounds below allow 5 ms of slack on either side.
    const created = Date.parse(a.body.timeCreated);
    expect(a.body.timeCreated).toBe(new Date(created).toISOString());
    expect(created).toBeGreaterThanOrEqual(before - 5);
    expect(created).toBeLessThanOrEqual(Date.now() + 5);

    const download = await fetch(a.body.downloadURL);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await download.arrayBuffer()).equals(jpeg)).toBe(true);
  });

  it('decodes a base64 data URL upload and names the object by its last segment', async () => {
    // The request says text/plain, so the image/jpeg expected below can only come from the data
    // URL itself. The size is that of the decoded bytes, not of the longer base64 text.
    const a = await upload(`pictures/Seoul/${ALICE}/1700000000000`, `data:image/jpeg;base64,${jpeg.toString('base64')}`, 'text/plain');
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({
      fullPath: `pictures/Seoul/${ALICE}/1700000000000`,
      name: '1700000000000',
      contentType: 'image/jpeg',
      size: jpeg.length,
    });
    expect(a.body.downloadURL).toContain('/o/pictures%2FSeoul%2F' + ALICE + '%2F1700000000000?alt=media&token=');
  });

  // Both cases end in 403 rather than 404 because the object exists. "wrong" differs in length
  // from the real token, and a missing token is not a string, so `sameToken` returns false before
  // comparing bytes.
  it.each([
    ['a wrong token', (url: string) => url.replace(/token=.*/, 'token=wrong')],
    ['no token', (url: string) => url.replace(/&token=.*/, '')],
  ])('refuses a download with %s', async (_, spoil) => {
    const a = await upload(`profile_pictures/${ALICE}/tokencheck.jpg`, jpeg, 'image/jpeg');
    expect((await fetch(spoil(a.body.downloadURL))).status).toBe(403);
  });

  it("refuses writing into another user's folder and writing without signing in", async () => {
    expect((await upload(`profile_pictures/${BOB}/x.jpg`, jpeg, 'image/jpeg')).status).toBe(403);
    expect((await upload(`pictures/Seoul/${BOB}/1700000000001`, jpeg, 'image/jpeg')).status).toBe(403);
    // 401 and not 403: the sign-in is checked before the path.
    expect((await upload(`profile_pictures/${ALICE}/x.jpg`, jpeg, 'image/jpeg', null)).status).toBe(401);
  });

  // Most of these fail in `pathSegments`. The `%2e%2e` ones arrive as that literal text, since the
  // query is decoded only once, and are refused as dot segments. `.hidden` is a well-formed
  // segment but not a permitted file name; the last two have an unknown first folder and too few
  // segments.
  it.each([
    `pictures/../profile_pictures/${ALICE}/a.jpg`,
    `profile_pictures/${ALICE}/../../secrets.json`,
    `profile_pictures/${ALICE}/..`,
    `pictures/%2e%2e/${ALICE}/1700000000002`,
    `pictures/%2E%2E/${ALICE}/1700000000002`,
    `/profile_pictures/${ALICE}/a.jpg`,
    `profile_pictures/${ALICE}//a.jpg`,
    `profile_pictures/${ALICE}/a\\..\\..\\b.jpg`,
    `profile_pictures/${ALICE}/.hidden`,
    `thumbnails/Seoul/${ALICE}/x.jpg`,
    `profile_pictures/${ALICE}`,
  ])('refuses the path %s', async (path) => {
    expect((await upload(path, jpeg, 'image/jpeg')).status).toBe(403);
  });

  it('never reaches outside storage when reading: a traversal download finds nothing', async () => {
    // With the slashes sent as %2F, fetch does not fold the dots away and the server receives
    // them. The decoded path is no storage path, so the answer is 404 before any token is
    // compared.
    const r = await fetch(`${server.url}/v0/b/vestra-local/o/..%2F..%2Fsecrets.json?alt=media&token=x`);
    expect(r.status).toBe(404);
    expect(await r.text()).not.toContain('tokenKey');
  });

  it.each([
    ['PNG bytes labelled JPEG', () => png, 'image/jpeg'],
    ['text labelled JPEG', () => Buffer.from('hello, this is not an image at all'), 'image/jpeg'],
    ['a JPEG labelled SVG', () => jpeg, 'image/svg+xml'],
    ['a cut-off JPEG', () => jpeg.subarray(0, 40), 'image/jpeg'],
    ['a JPEG cut off partway through its image data', () => grainy.subarray(0, Math.floor(grainy.length * 0.6)), 'image/jpeg'],
    ['a data URL whose type lies', () => `data:image/png;base64,${jpeg.toString('base64')}`, 'text/plain'],
    ['text that is not a data URL', () => 'hello', 'text/plain'],
  ])('refuses %s', async (_, body, type) => {
    const a = await upload(`profile_pictures/${ALICE}/mislabel.jpg`, body(), type);
    expect(a.status).toBe(400);
    expect(a.body.error.code).toBe('storage/invalid-format');
  });

  // ÿ is U+00FF, the highest character fetch accepts in a header value. The refusal comes from the
  // HTTP layer, and the scope's error handler turns its 415 into the storage error shape.
  it.each(['ÿ/ÿ', 'image/jpeg; charset=ÿ', 'a b/c', 'image/'])(
    'answers an upload whose content type is %j malformed with 415',
    async (type) => {
      const a = await upload(`profile_pictures/${ALICE}/odd.jpg`, jpeg, type);
      expect([a.status, a.body.error.code]).toEqual([415, 'storage/invalid-format']);
    },
  );

  it('accepts a PNG that says it is one', async () => {
    expect((await upload(`profile_pictures/${ALICE}/pic.png`, png, 'image/png')).status).toBe(200);
  });

  it('deletes by path for the owner only', async () => {
    const a = await upload(`profile_pictures/${ALICE}/gone.jpg`, jpeg, 'image/jpeg');
    const url = `${server.url}/v0/b/default/o/${encodeURIComponent(`profile_pictures/${ALICE}/gone.jpg`)}`;
    expect((await fetch(url, { method: 'DELETE', headers: { authorization: `Bearer ${bobToken}` } })).status).toBe(403);
    expect((await fetch(url, { method: 'DELETE', headers: { authorization: `Bearer ${aliceToken}` } })).status).toBe(204);
    expect((await fetch(a.body.downloadURL)).status).toBe(404);
    // The owner passes `mayWrite` again, but no row is left to delete, hence 404 and not a second
    // 204.
    expect((await fetch(url, { method: 'DELETE', headers: { authorization: `Bearer ${aliceToken}` } })).status).toBe(404);
  });

  it('keeps every stored file inside the storage folder, named by object id', () => {
    const objects = join(server.ctx.settings.dataDir, 'storage', 'objects');
    const files = readdirSync(objects, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    // Without this an empty folder would pass, as the loop below would check nothing. The files
    // come from the earlier tests of this block.
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) expect(f.name).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('an upload on its way', () => {
  let noise: Buffer;
  beforeAll(async () => {
    // Random pixels do not compress: a PNG of about 1.2 MB.
    const pixels = Buffer.alloc(640 * 640 * 3);
    // The product stays below 2^53, so it is exact; the shift wraps it to 32 bits and keeps the
    // top byte, a value from 0 to 255. The pixels are therefore the same on each run.
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
    noise = await sharp(pixels, { raw: { width: 640, height: 640, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
  });

  const incoming = () => join(server.ctx.settings.dataDir, 'storage', 'incoming');
  /** Bytes written so far to the files of uploads still arriving. */
  const bytesOnDisk = () =>
    existsSync(incoming()) ? readdirSync(incoming()).reduce((sum, f) => sum + statSync(join(incoming(), f)).size, 0) : 0;

  const waitFor = async (what: () => boolean) => {
    // The condition is tried before the first pause and then about every 20 ms, for up to ten
    // seconds.
    for (const deadline = Date.now() + 10_000; !what(); await new Promise((r) => setTimeout(r, 20))) {
      if (Date.now() > deadline) throw new Error('waited in vain');
    }
  };

  it.each([
    ['raw bytes', 'image/png', () => noise],
    ['a data URL', 'text/plain', () => Buffer.from(`data:image/png;base64,${noise.toString('base64')}`, 'latin1')],
  ])('writes %s to disk as they arrive, not into memory, and stores them whole', async (_, type, body) => {
    const bytes = body();
    const half = Math.floor(bytes.length / 2);
    // The slash of the type is replaced because it would add a path segment, and `mayWrite` would
    // refuse the upload.
    const { req, answer } = startUpload(`profile_pictures/${ALICE}/streamed-${type.replace('/', '-')}.png`, type);
    // The wait below asks for only half of what is sent here, since base64 shrinks on decoding:
    // 1000 characters become about 750 bytes, still above the 500 waited for.
    req.write(bytes.subarray(0, half));
    // Most of the first half is on disk while the second has not been sent.
    await waitFor(() => bytesOnDisk() > half / 2);
    req.end(bytes.subarray(half));
    const a = await answer;
    expect(a.status).toBe(200);
    expect(a.body.size).toBe(noise.length);
    expect(Buffer.from(await (await fetch(a.body.downloadURL)).arrayBuffer()).equals(noise)).toBe(true);
    // The finished file was moved out of the incoming folder by a rename, so nothing remains
    // there.
    expect(bytesOnDisk()).toBe(0);
  });

  // Base64 decodes in groups of four characters, so writes of 1, 3 or 5 split groups, line breaks
  // and the data URL's prefix at shifting places, while 1000 spans several lines.
  it.each([1, 3, 5, 1000])('decodes a line-wrapped data URL sent %i bytes at a time', async (step) => {
    const wrapped = `data:image/jpeg;base64,${jpeg.toString('base64').replace(/.{76}/g, '$&\r\n')}`;
    const { req, answer } = startUpload(`profile_pictures/${ALICE}/wrapped-${step}.jpg`, 'text/plain');
    for (let i = 0; i < wrapped.length; i += step) req.write(wrapped.slice(i, i + step));
    req.end();
    const a = await answer;
    expect([a.status, a.body.size]).toEqual([200, jpeg.length]);
    expect(Buffer.from(await (await fetch(a.body.downloadURL)).arrayBuffer()).equals(jpeg)).toBe(true);
  });

  it('leaves nothing behind of an upload cut off halfway', async () => {
    const { req, answer } = startUpload(`profile_pictures/${ALICE}/cut-off.png`, 'image/png');
    // Destroying the request rejects `answer`, which nobody awaits here; unhandled, that rejection
    // would fail the run.
    answer.catch(() => undefined);
    req.write(noise.subarray(0, noise.length / 2));
    // Cutting off before anything is written would leave no file to clean up, and the test would
    // prove nothing.
    await waitFor(() => bytesOnDisk() > 0);
    req.destroy();
    // The byte count alone would miss an empty file left behind, so the folder must have no
    // entries either.
    await waitFor(() => bytesOnDisk() === 0 && readdirSync(incoming()).length === 0);
    expect(
      (
        await fetch(`${server.url}/v0/b/default/o/${encodeURIComponent(`profile_pictures/${ALICE}/cut-off.png`)}`, {
          headers: { authorization: `Bearer ${aliceToken}` },
        })
      ).status,
    ).toBe(404);
  });
});

describe('calls from the app on another origin', () => {
  it('answers the preflight of an upload, and only for storage addresses', async () => {
    const preflight = await fetch(`${server.url}/v0/b/default/o?name=x`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:4200',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    expect((await fetch(`${server.url}/somewhere/else`, { method: 'OPTIONS' })).status).toBe(404);
  });
});

describe('storage quota', () => {
  let full: TestServer;
  beforeAll(async () => {
    // Room for two and a half files. Taking a file as 100 bytes, the quota is 250: two uploads
    // hold 200, a third would make 300.
    full = await startTestServer({
      services: loadServiceSettings({ VESTRA_STORAGE_QUOTA_BYTES: String(Math.floor(grainy.length * 2.5)) }),
    });
  });
  afterAll(() => full?.close());

  it('refuses an upload past what one account may keep, counting a replaced file once, and takes one again after a delete', async () => {
    const alice = await full.mintToken(ALICE);
    const bob = await full.mintToken(BOB);
    const put = (path: string, token = alice) => upload(path, grainy, 'image/jpeg', token, full.url);
    expect((await put(`pictures/Seoul/${ALICE}/1`)).status).toBe(200);
    expect((await put(`profile_pictures/${ALICE}/Ab3dEf9h.jpg`)).status).toBe(200);
    // One more byte would still fit, so the check before the body passes; the refusal comes once
    // the file's real size is known.
    const refused = await put(`pictures/Busan/${ALICE}/3`);
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatchObject({
      code: 'storage/quota-exceeded',
      message: expect.stringContaining('delete some before uploading more'),
    });
    const stored = await fetch(`${full.url}/v0/b/default/o/${encodeURIComponent(`pictures/Busan/${ALICE}/3`)}`, {
      headers: { authorization: `Bearer ${alice}` },
    });
    expect(stored.status).toBe(404);
    // A file written again in its place, and another account, are within their room.
    expect((await put(`pictures/Seoul/${ALICE}/1`)).status).toBe(200);
    // Bob's files are summed under his own uid, so Alice's nearly full account does not matter.
    expect((await put(`pictures/Busan/${BOB}/1`, bob)).status).toBe(200);
    const removed = await fetch(`${full.url}/v0/b/default/o/${encodeURIComponent(`pictures/Seoul/${ALICE}/1`)}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${alice}` },
    });
    expect(removed.status).toBe(204);
    // The delete brought Alice from 200 back to 100 in the example above, so the upload refused
    // earlier now fits.
    expect((await put(`pictures/Busan/${ALICE}/3`)).status).toBe(200);
  });
});

describe('upload limit', () => {
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({ services: loadServiceSettings({ VESTRA_UPLOAD_LIMIT_BYTES: '600' }) });
  });
  afterAll(() => small?.close());

  it('refuses raw bytes and data URLs over the limit, and takes one under it', async () => {
    const token = await small.mintToken(ALICE);
    const big = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#123456' } })
      .composite([
        { input: Buffer.from('<svg width="200" height="200"><text x="5" y="100" font-size="40">noise</text></svg>'), top: 0, left: 0 },
      ])
      .jpeg({ quality: 100 })
      .toBuffer();
    // This and the check on `tiny` make sure the samples really lie on either side of the limit,
    // whatever the encoder produces.
    expect(big.length).toBeGreaterThan(600);
    const tiny = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer();
    expect(tiny.length).toBeLessThan(600);
    const raw = await upload(`profile_pictures/${ALICE}/big.jpg`, big, 'image/jpeg', token, small.url);
    expect(raw.status).toBe(413);
    expect(raw.body.error.code).toBe('storage/file-too-large');
    expect(
      (
        await upload(
          `profile_pictures/${ALICE}/big.jpg`,
          `data:image/jpeg;base64,${big.toString('base64')}`,
          'text/plain',
          token,
          small.url,
        )
      ).status,
    ).toBe(413);
    expect((await upload(`profile_pictures/${ALICE}/tiny.jpg`, tiny, 'image/jpeg', token, small.url)).status).toBe(200);
  });

  it('refuses a body sent without its length once it passes the limit, and keeps nothing of it', async () => {
    const { req, answer } = startUpload(`profile_pictures/${ALICE}/chunked.jpg`, 'image/jpeg', await small.mintToken(ALICE), small.url);
    // 2000 bytes in all, past the limit of 600 with the fourth write. The bytes are no image
    // either, so 413 shows that the size was judged first.
    for (let i = 0; i < 10; i++) req.write(Buffer.alloc(200, 0xff));
    req.end();
    expect((await answer).status).toBe(413);
    expect(readdirSync(join(small.ctx.settings.dataDir, 'storage', 'incoming'))).toEqual([]);
  });
});

describe('storage write rule', () => {
  // The city may hold spaces, accents and a percent-encoded dot, but not a plain dot. The segment
  // count must be exact: `pictures/Seoul/u1` has three and `pictures/Seoul/u1/a/b` five, where
  // four are needed.
  it.each([
    ['pictures/Seoul/u1/1700000000000', true],
    ['pictures/São Paulo/u1/1700000000000', true],
    ['pictures/Washington, D%2EC%2E/u1/1700000000000', true],
    ['profile_pictures/u1/Ab3dEf9h.jpg', true],
    ['profile_pictures/u2/Ab3dEf9h.jpg', false],
    ['pictures/Seoul/u1', false],
    ['pictures/Seoul/u1/a/b', false],
    ['pictures/Se.oul/u1/1', false],
    ['other/u1/x.jpg', false],
  ])('%s may be written by u1: %s', (path, allowed) => {
    expect(mayWrite(path, 'u1')).toBe(allowed);
  });
});
