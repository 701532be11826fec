import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.js';

let s: TestServer;
let dataDir: string;
beforeAll(async () => {
  s = await startTestServer();
  dataDir = s.dataDir;
});
afterAll(() => s.close());

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082', 'hex'),
]);
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0]), Buffer.alloc(64, 0)]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64, 0)]);
const SCRIPT = Buffer.from('<script>alert(document.cookie)</script>\n');

function form(field: string, file: Buffer | null, filename: string, extra: Record<string, string> = {}, signed = true) {
  const fd = new FormData();
  if (signed) {
    const time = s.nowSeconds();
    fd.append('sign', s.signFor(time));
    fd.append('time', String(time));
    fd.append('plat', 'app-android');
  }
  for (const [k, v] of Object.entries(extra)) fd.append(k, v);
  if (file) fd.append(field, new Blob([new Uint8Array(file)], { type: 'image/png' }), filename);
  return fd;
}

async function upload(path: string, fd: FormData) {
  const res = await fetch(s.apiBase + path, { method: 'POST', body: fd });
  expect(res.status).toBe(200);
  return (await res.json()) as { code: number; msg: string; data: string };
}

const stored = () => readdirSync(join(dataDir, 'uploads'));
const pending = () => readdirSync(join(dataDir, 'uploads-tmp'));

describe('uploads', () => {
  it('stores a real picture under a random name and serves it back', async () => {
    const r = await upload('v1/upload/images', form('images', PNG, '../../evil.php'));
    expect(r.code).toBe(0);
    expect(r.data).toMatch(new RegExp(`^${s.url}uploads/[0-9a-f]{32}\\.png$`));
    const res = await fetch(r.data);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('accepts each endpoint only with its own kind of content', async () => {
    const cases: Array<[string, Buffer, number, RegExp | string]> = [
      ['shequ', PNG, 0, /\.png$/],
      ['voice', MP3, 0, /\.mp3$/],
      ['video', MP4, 0, /\.mp4$/],
      ['voice', PNG, 201, '语音格式不支持'],
      ['video', MP3, 201, '只能上传mp4、webm、mov格式的视频'],
      ['comment', MP4, 201, '只能上传png、jpg、gif、webp格式的图片'],
    ];
    for (const [field, bytes, code, expected] of cases) {
      const r = await upload(`v1/upload/${field}`, form(field, bytes, 'x.png'));
      expect([field, r.code]).toEqual([field, code]);
      if (code === 0) expect(r.data).toMatch(expected);
      else expect(r.msg).toBe(expected);
    }
  });

  it('refuses a script disguised as a picture', async () => {
    const before = stored().length;
    const r = await upload('v1/upload/msg', form('msg', SCRIPT, 'photo.png'));
    expect(r).toMatchObject({ code: 201, msg: '只能上传png、jpg、gif、webp格式的图片' });
    expect(stored()).toHaveLength(before);
  });

  it('refuses unsigned uploads, wrong field names and empty forms', async () => {
    const before = stored().length;
    expect(await upload('v1/upload/feed', form('feed', PNG, 'a.png', {}, false))).toMatchObject({ code: 201, msg: '签名错误' });
    expect(await upload('v1/upload/feed', form('feed', PNG, 'a.png', { sign: 'x' }, false))).toMatchObject({ code: 201, msg: '签名错误' });
    expect(await upload('v1/upload/feed', form('file', PNG, 'a.png'))).toMatchObject({ code: 201, msg: '请选择要上传的文件' });
    expect(await upload('v1/upload/feed', form('feed', null, ''))).toMatchObject({ code: 201, msg: '请选择要上传的文件' });
    expect(await s.post('v1/upload/feed', { feed: 'x' })).toMatchObject({ code: 201, msg: '请选择要上传的文件' });
    expect(stored()).toHaveLength(before);
    expect(pending()).toEqual([]);
  });

  it('refuses a picture over 10 MB', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]);
    const before = stored().length;
    expect(await upload('v1/upload/circlelogo', form('circlelogo', big, 'big.png'))).toMatchObject({ code: 201, msg: '图片不能超过10M' });
    expect(stored()).toHaveLength(before);
    expect(pending()).toEqual([]);
  });

  it('survives a client that leaves mid-upload and keeps no partial file', async () => {
    const before = stored().length;
    const boundary = 'tavrinboundary';
    const time = s.nowSeconds();
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="sign"\r\n\r\n${s.signFor(time)}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="time"\r\n\r\n${time}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="v.mp4"\r\nContent-Type: video/mp4\r\n\r\n`;
    await new Promise<void>((resolve) => {
      const url = new URL(s.apiBase + 'v1/upload/video');
      const req = request({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': 50_000_000 },
      });
      req.on('error', () => resolve());
      req.on('close', () => resolve());
      req.write(head);
      req.write(Buffer.concat([MP4, Buffer.alloc(2_000_000)]), () => setTimeout(() => req.destroy(), 100));
    });
    await new Promise((r) => setTimeout(r, 200));
    expect(pending()).toEqual([]);
    expect(stored()).toHaveLength(before);
    expect((await s.post('v1/index/config')).code).toBe(0);
  });

  it('serves only names the server gave', async () => {
    for (const path of ['uploads/', 'uploads/secrets.json', 'uploads/..%2Fsecrets.json', 'uploads/abc.png']) {
      expect([path, (await fetch(s.url + path)).status]).toEqual([path, 404]);
    }
  });
});
