/**
 * Poster frames: the snapshot address a video card asks for answers a JPEG
 * of the video's frame at one second (its first frame when shorter), cut
 * once per upload, or 404: never the video's bytes, never another file.
 */
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { TINY_PNG, uploadFrom } from './limits-support.js';
import { cutPoster, ffmpegVersion } from '../uploads/poster.js';
import { IMG_DIR } from '../routes/files.js';

/** What the app's cards add to a video's address (VIDEO_SNAPSHOT_SUFFIX). */
const SNAPSHOT = '?x-oss-process=video/snapshot,t_1000,f_jpg,w_0,h_0,m_fast,ar_auto';
const DEMO_VIDEO = 'api/static/img/video/v01.mp4';

/**
 * Asked while the module loads, because skipIf needs the answer when the tests are declared,
 * before beforeAll runs.
 */
const HAVE_FFMPEG = (await ffmpegVersion('ffmpeg')) !== null;
if (!HAVE_FFMPEG) console.log('posters: ffmpeg is not installed; the cases that cut frames of uploads are skipped');

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw GET: the path exactly as written (no URL normalising of "..", "%2F"). */
function get(s: TestServer, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Only host and port come from the parsed URL. A 404 resolves like any other answer, so callers
  // check the status themselves; a request that fails on the connection rejects.
  const base = new URL(s.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: base.hostname, port: base.port, path: '/' + path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * FF D8 is the JPEG start marker, and the FF after it opens the next marker.
 */
const isJpeg = (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/** Width and height from a JPEG's frame header (SOF0..SOF15 but DHT, JPG, DAC). */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  let at = 2;
  // The width is read from bytes at + 7 and at + 8, so this bound keeps the reads inside the
  // buffer.
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // After the two marker bytes come a two-byte length and one byte of sample precision, which
      // puts the height at offset 5 and the width at 7.
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    }
    // A segment's length counts its own two bytes but not the marker's, hence the extra 2. A
    // segment of length 16 at offset 2 leads to offset 20.
    at += 2 + b.readUInt16BE(at + 2);
  }
  return null;
}

/**
 * Runs the machine's own ffmpeg, not the counting wrapper, so building clips and reading colours
 * does not show up in runs(). Output stays raw bytes, up to 64 MiB; a non-zero exit rejects.
 */
function ffmpeg(args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', ...args], { encoding: 'buffer', maxBuffer: 64 << 20 }, (err, out) =>
      err ? reject(err) : resolve(out),
    );
    if (input) child.stdin!.end(input);
  });
}

/** The colour in the middle of a picture, as [r, g, b]. */
async function middleColour(jpeg: Buffer): Promise<number[]> {
  // Crops two by two pixels at the centre and scales them to one, which rgb24 writes as three
  // bytes.
  const px = await ffmpeg(['-f', 'image2pipe', '-i', 'pipe:0', '-vf', 'crop=2:2:iw/2:ih/2,scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], jpeg);
  return [...px.subarray(0, 3)];
}

/** A clip of solid colours one after the other, e.g. [["red", 0.8], ["blue", 1.6]]. */
async function clip(dir: string, name: string, size: string, parts: Array<[string, number]>): Promise<Buffer> {
  // Two parts give color=c=red:s=320x180:r=25:d=0.8[p0] and a like source labelled [p1]; the graph
  // then joins [p0][p1] with concat=n=2.
  const sources = parts.map(([c, d], i) => `color=c=${c}:s=${size}:r=25:d=${d}[p${i}]`).join(';');
  const graph = `${sources};${parts.map((_, i) => `[p${i}]`).join('')}concat=n=${parts.length}:v=1:a=0,format=yuv420p`;
  const file = join(dir, name);
  const codec = name.endsWith('.webm') ? ['-c:v', 'libvpx', '-b:v', '200k'] : ['-c:v', 'libx264', '-preset', 'ultrafast'];
  await ffmpeg(['-y', '-f', 'lavfi', '-i', graph, ...codec, file]);
  return readFileSync(file);
}

/**
 * Wide margins, because lossy video and JPEG both shift a pure colour a little.
 */
const BLUE = (c: number[]) => c[2]! > 180 && c[0]! < 80 && c[1]! < 80;
/**
 * ffmpeg's green is 0x008000, about 128 of 255, so its threshold sits well below the one for blue.
 */
const GREEN = (c: number[]) => c[1]! > 90 && c[0]! < 80 && c[2]! < 80;

let work: string;
let runsFile: string;
/** Runs ffmpeg through a wrapper that counts its runs. */
let s: TestServer;
/** Its ffmpeg is a program that is not there. */
let bare: TestServer;
/**
 * The file does not exist before the first run. The count is never reset, so tests take a reading
 * first and compare differences.
 */
const runs = () => (existsSync(runsFile) ? readFileSync(runsFile, 'utf8').split('\n').filter(Boolean).length : 0);
const uploads = (server: TestServer) => readdirSync(join(server.dataDir, 'uploads'));
const storedName = (address: unknown) => String(address).replace(/^.*\/uploads\//, '');

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tavrin-posters-'));
  runsFile = join(work, 'runs.txt');
  const wrapper = join(work, 'ffmpeg-counted');
  // Adds one line per run, then exec replaces the shell with ffmpeg and passes the arguments on
  // unchanged.
  writeFileSync(wrapper, `#!/bin/sh\necho run >> '${runsFile}'\nexec ffmpeg "$@"\n`);
  chmodSync(wrapper, 0o755);
  [s, bare] = await Promise.all([startTestServer({ ffmpeg: wrapper }), startTestServer({ ffmpeg: join(work, 'no-such-ffmpeg') })]);
});

afterAll(async () => {
  // The optional calls let cleanup go on when a server failed to start. The folder goes after both
  // have closed, since one of them runs its wrapper from there.
  await Promise.all([s?.close(), bare?.close()]);
  rmSync(work, { recursive: true, force: true });
});

describe('the demo video', () => {
  // The poster is a file beside the video, so both servers have to answer it alike; comparing
  // bytes ties the answer to v01.jpg itself.
  it.each(['with ffmpeg', 'without ffmpeg'])('%s: its snapshot is the committed poster, a JPEG of the whole frame', async (which) => {
    const server = which === 'with ffmpeg' ? s : bare;
    const res = await get(server, DEMO_VIDEO + SNAPSHOT);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(isJpeg(res.body)).toBe(true);
    expect(res.body.equals(readFileSync(join(IMG_DIR, 'video', 'v01.jpg')))).toBe(true);
    expect(jpegSize(res.body)).toEqual({ width: 720, height: 404 });
  });

  it('plays as an MP4, in ranges as phones ask for it', async () => {
    const whole = await get(s, DEMO_VIDEO);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.body.equals(readFileSync(join(IMG_DIR, 'video', 'v01.mp4')))).toBe(true);
    // An MP4 opens with a box: four bytes of size, then its type.
    expect(whole.body.toString('latin1', 4, 8)).toBe('ftyp');
    expect(whole.body.length).toBeLessThan(400 * 1024);
    // A range names its last byte, so 0-99 is 100 bytes, while subarray leaves its end out.
    const part = await get(s, DEMO_VIDEO, { range: 'bytes=0-99' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-99/${whole.body.length}`);
    expect(part.body.equals(whole.body.subarray(0, 100))).toBe(true);
  });
});

describe('uploaded videos', () => {
  // Red lasts 0.8 s and blue follows, so a blue middle proves the frame at one second was taken
  // and not the first. The 0.4 s green clip has no such frame and falls back to its first. The
  // 1920x1080 row expects 1280x720, two thirds of each side.
  it.skipIf(!HAVE_FFMPEG).each([
    [
      'mp4',
      '320x180',
      [
        ['red', 0.8],
        ['blue', 1.6],
      ],
      BLUE,
      { width: 320, height: 180 },
    ],
    [
      'mov',
      '320x180',
      [
        ['red', 0.8],
        ['blue', 1.6],
      ],
      BLUE,
      { width: 320, height: 180 },
    ],
    [
      'webm',
      '320x180',
      [
        ['red', 0.8],
        ['blue', 1.6],
      ],
      BLUE,
      { width: 320, height: 180 },
    ],
    ['mp4', '160x90', [['green', 0.4]], GREEN, { width: 160, height: 90 }],
    ['mp4', '1920x1080', [['blue', 1.5]], BLUE, { width: 1280, height: 720 }],
  ] as const)(
    'a %s of %s gets the JPEG of its frame at one second, or its first in a shorter clip; cut once (needs ffmpeg)',
    async (ext, size, parts, colour, dims) => {
      const file = await clip(
        work,
        `${ext}-${size}-${parts.length}.${ext}`,
        size,
        parts.map(([c, d]) => [c, d]),
      );
      const up = await uploadFrom(s, '127.0.0.1', 'video', file);
      expect(up.code, up.msg).toBe(0);
      const name = storedName(up.data);
      expect(name.endsWith(`.${ext}`)).toBe(true);
      const before = runs();

      // A feed full of cards of the new video asks at once.
      const answers = await Promise.all(Array.from({ length: 6 }, () => get(s, `uploads/${name}${SNAPSHOT}`)));
      for (const a of answers) {
        expect(a.status).toBe(200);
        expect(a.headers['content-type']).toBe('image/jpeg');
        expect(a.body.equals(answers[0]!.body)).toBe(true);
      }
      const jpeg = answers[0]!.body;
      expect(isJpeg(jpeg)).toBe(true);
      expect(jpegSize(jpeg)).toEqual(dims);
      expect(colour(await middleColour(jpeg)), String(await middleColour(jpeg))).toBe(true);
      // One run, and one more for a clip shorter than a second.
      const cut = runs() - before;
      // The durations add up to 2.4 s in the first three rows, then 0.4 and 1.5 s, so the green
      // clip alone expects two runs.
      expect(cut).toBe(parts.reduce((n, [, d]) => n + d, 0) < 1 ? 2 : 1);

      // Kept next to the upload and answered from there.
      const stem = name.slice(0, 32);
      // A stored name is 32 characters and an extension; the poster keeps the 32 and swaps the
      // rest.
      expect(readFileSync(join(s.dataDir, 'uploads', `${stem}.poster.jpg`)).equals(jpeg)).toBe(true);
      const again = await get(s, `uploads/${name}${SNAPSHOT}`);
      expect(again.body.equals(jpeg)).toBe(true);
      expect(runs() - before).toBe(cut);

      // The video itself is still the video.
      const video = await get(s, `uploads/${name}`);
      expect(video.status).toBe(200);
      expect(video.body.equals(file)).toBe(true);
    },
  );

  it.skipIf(!HAVE_FFMPEG)('a file ffmpeg cannot read gets 404 and a mark, so it is tried once (needs ffmpeg)', async () => {
    // A box of size 0x18 with type ftyp and brand isom, then zeros: enough for the upload to be
    // accepted as a video, yet nothing ffmpeg can decode.
    const fake = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(48, 0)]);
    const up = await uploadFrom(s, '127.0.0.1', 'video', fake);
    expect(up.code, up.msg).toBe(0);
    const name = storedName(up.data);
    const before = runs();
    for (let i = 0; i < 3; i++) {
      const res = await get(s, `uploads/${name}${SNAPSHOT}`);
      expect(res.status).toBe(404);
      expect(isJpeg(res.body)).toBe(false);
      // Bytes 4 to 11 are ftypisom, so a body holding them would be the upload itself.
      expect(res.body.includes(fake.subarray(4, 12))).toBe(false);
    }
    // Three requests in turn, one run: the .poster.none mark answers the later two.
    expect(runs() - before).toBe(1);
    expect(uploads(s)).toContain(`${name.slice(0, 32)}.poster.none`);
  });

  it('without ffmpeg an uploaded video gets 404, never its own bytes, and the start says so once', async () => {
    // The server under test has no ffmpeg either way; the machine's own, if present, just supplies
    // a real clip.
    const file = HAVE_FFMPEG
      ? await clip(work, 'bare.mp4', '160x90', [['red', 1.2]])
      : Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(48, 0)]);
    const up = await uploadFrom(bare, '127.0.0.1', 'video', file);
    expect(up.code, up.msg).toBe(0);
    const name = storedName(up.data);
    const res = await get(bare, `uploads/${name}${SNAPSHOT}`);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).not.toMatch(/^(image|video)\//);
    // Nothing is marked: once ffmpeg is there, the frame can still be cut.
    expect(uploads(bare).filter((f) => f.includes('.poster.'))).toEqual([]);
    expect((await get(bare, `uploads/${name}`)).status).toBe(200);
    const said = bare.logs.filter((l) => l.startsWith('[posters]'));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/cannot be run/);
    expect(s.logs.filter((l) => l.startsWith('[posters]'))).toEqual([expect.stringMatching(/cut with ffmpeg version/)]);
  });
});

describe('what is refused', () => {
  it('a path that climbs out of the folder or names another file, a poster by its own name, a non-video: 404', async () => {
    const png = await uploadFrom(s, '127.0.0.1', 'images', TINY_PNG);
    expect(png.code, png.msg).toBe(0);
    const picture = storedName(png.data);
    // Listed after the picture's upload, so the comparison at the end sees just what the refused
    // requests would add.
    const made = uploads(s);
    // A poster exists here only when the cutting tests above have run on this server; without one
    // its two cases are left out.
    const kept = made.find((f) => f.endsWith('.poster.jpg'));
    const missing = `${'0'.repeat(32)}.mp4`;
    // Climbing paths are percent-encoded to arrive as one segment. The missing name is all digits
    // before its extension, so toUpperCase changes just .mp4 to .MP4. v01.jpg is refused by its
    // own name although it is what the demo video's snapshot answers.
    const cases = [
      `uploads/..%2Fsecrets.json${SNAPSHOT}`,
      `uploads/%2e%2e%2fsecrets.json${SNAPSHOT}`,
      `uploads/..%2F..%2Fuploads%2F${missing}${SNAPSHOT}`,
      `uploads/${missing}${SNAPSHOT}`,
      `uploads/sub%2F${missing}${SNAPSHOT}`,
      `uploads/${missing.toUpperCase()}${SNAPSHOT}`,
      `api/static/img/video/..%2Fpost%2Fp01.svg${SNAPSHOT}`,
      `api/static/img/video/v01.jpg${SNAPSHOT}`,
      'api/static/img/video/v01.jpg',
      `api/static/img/video/v99.mp4${SNAPSHOT}`,
      `api/static/img/post/p01.png${SNAPSHOT}`,
      `api/static/img/msg.mp3${SNAPSHOT}`,
      `uploads/${picture}${SNAPSHOT}`,
      ...(kept ? [`uploads/${kept}`, `uploads/${kept}${SNAPSHOT}`] : []),
    ];
    const answers = await Promise.all(cases.map((path) => get(s, path)));
    expect(answers.map((a, i) => [cases[i], a.status])).toEqual(cases.map((path) => [path, 404]));
    for (const a of answers) expect(isJpeg(a.body) || a.body.includes(Buffer.from('PNG'))).toBe(false);
    // A made-up name leaves nothing behind.
    expect(uploads(s).sort()).toEqual(made.sort());
    // The picture itself is served as before.
    expect((await get(s, `uploads/${picture}`)).headers['content-type']).toBe('image/png');
  });

  it('a query that asks for something else gets the file itself', async () => {
    const res = await get(s, `${DEMO_VIDEO}?x-oss-process=image/resize,w_100`);
    expect(res.headers['content-type']).toBe('video/mp4');
  });
});

describe('cutting a frame', () => {
  it('ffmpeg that does not answer in time is stopped, and says so', async () => {
    const slow = join(work, 'ffmpeg-slow');
    writeFileSync(slow, '#!/bin/sh\nsleep 30\n');
    chmodSync(slow, 0o755);
    const video = join(IMG_DIR, 'video', 'v01.mp4');
    // The program sleeps 30 s and is given 300 ms, so this exact reason has to come from the time
    // limit.
    expect(await cutPoster(slow, video, 'mp4', 300)).toEqual({ kind: 'failed', reason: 'no answer within 300 ms' });
    expect(await cutPoster(join(work, 'no-such-ffmpeg'), video, 'mp4')).toMatchObject({ kind: 'failed' });
    // With png the result is none, not failed, even though the program hangs: the extension is
    // settled without waiting for it.
    expect(await cutPoster(slow, video, 'png')).toEqual({ kind: 'none' });
  });
});
