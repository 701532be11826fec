/**
 * A disk that fills up under the uploads: the write of the temporary file
 * fails as node reports a full disk (ENOSPC) or a used-up quota (EDQUOT).
 * The client hears to come back later, the log says so once with the path,
 * reads go on, and uploads are stored again once there is space.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.js';
import { MSG } from '../envelope.js';
import { writeNewFile } from '../uploads/store.js';
import { TINY_PNG, uploadFrom } from './limits-support.js';

/** What the disk answers next: null while there is space. */
let failure: 'ENOSPC' | 'EDQUOT' | null = null;

/** A file that takes no bytes: its first write fails the way a full disk fails it. */
function fullDisk(path: string, code: string): Writable {
  return new Writable({
    write(_chunk, _enc, done) {
      const err = Object.assign(new Error(`${code}: no space left on device, write`), { code, errno: -28, syscall: 'write', path });
      done(err);
    },
  });
}

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ uploadWriter: (path) => (failure ? fullDisk(path, failure) : writeNewFile(path)) });
});
afterAll(() => s?.close());

const diskLines = () => s.logs.filter((l) => l.startsWith('[uploads]'));

describe('a full disk under the uploads', () => {
  it('refuses uploads with "存储空间不足", logs it once with the path, keeps serving reads and stores again once there is room', async () => {
    const before = await uploadFrom(s, '127.0.0.1', 'comment', TINY_PNG);
    expect(before.code, before.msg).toBe(0);
    const stored = new URL(String(before.data));

    failure = 'ENOSPC';
    const refused = [];
    for (let i = 0; i < 3; i++) refused.push(await uploadFrom(s, '127.0.0.1', 'comment', TINY_PNG));
    failure = 'EDQUOT';
    refused.push(await uploadFrom(s, '127.0.0.1', 'feed', TINY_PNG));
    expect(refused.map((r) => [r.code, r.msg])).toEqual(Array.from({ length: 4 }, () => [201, MSG.diskFull]));

    const lines = diskLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('ENOSPC');
    expect(lines[0]).toContain(join(s.dataDir, 'uploads-tmp'));
    expect(readdirSync(join(s.dataDir, 'uploads-tmp'))).toEqual([]);

    // Reads do not write: the stored picture, a picture of the app and an API read are answered.
    expect((await fetch(stored)).status).toBe(200);
    expect((await fetch(`${s.apiBase}static/img/avatar/a01.png`)).status).toBe(200);
    expect((await s.post('v1/index/config')).code).toBe(0);

    failure = null;
    const after = await uploadFrom(s, '127.0.0.1', 'comment', TINY_PNG);
    expect(after.code, after.msg).toBe(0);
    expect(diskLines()).toEqual([lines[0], '[uploads] uploads are stored again']);
  });
});
