import { describe, expect, it } from 'vitest';
import { startLines, type StartInfo } from '../startLine.js';

const BASE: StartInfo = {
  url: 'http://127.0.0.1:8080/',
  apiBase: 'http://127.0.0.1:8080/api/',
  pushHost: '127.0.0.1:2345',
  dataDir: '/srv/tavrin/.data',
  sqliteFile: '/srv/tavrin/.data/tavrin.sqlite',
  databaseUrl: '',
  redisUrl: '',
  clusterWorker: false,
  dev: false,
};

describe('the start line', () => {
  it.each<[string, Partial<StartInfo>, string, string[]]>([
    ['SQLite in the data folder, state in memory', {}, 'database SQLite /srv/tavrin/.data/tavrin.sqlite   shared state memory', []],
    [
      'PostgreSQL with a user and password',
      { databaseUrl: 'postgres://tavrin:s3cret-pw@db.internal:6543/tavrin_prod?sslmode=require' },
      'database PostgreSQL db.internal:6543/tavrin_prod   shared state memory',
      ['s3cret-pw', 'tavrin:', '@', 'sslmode'],
    ],
    [
      'PostgreSQL without a port, password in the options',
      { databaseUrl: 'postgresql://db.internal/tavrin?password=opt-secret' },
      'database PostgreSQL db.internal:5432/tavrin',
      ['opt-secret', 'password'],
    ],
    [
      'PostgreSQL with an escaped password',
      { databaseUrl: 'postgres://u:p%40ss%3Aword@10.0.0.5:5432/tavrin' },
      'database PostgreSQL 10.0.0.5:5432/tavrin',
      ['p%40ss', 'p@ss', 'u:'],
    ],
    [
      'Redis with a password',
      { databaseUrl: 'postgres://tavrin:pw1@127.0.0.1:5432/tavrin', redisUrl: 'redis://:redis-secret@cache.internal:6380/0' },
      'database PostgreSQL 127.0.0.1:5432/tavrin   shared state Redis cache.internal:6380',
      ['redis-secret', 'pw1'],
    ],
    ['Redis without a port', { redisUrl: 'rediss://default:tls-secret@cache.internal' }, 'shared state Redis cache.internal:6379', ['tls-secret', 'default:']],
    ['a cluster worker without Redis', { clusterWorker: true }, 'shared state cluster primary', []],
    ['a cluster worker with Redis', { clusterWorker: true, redisUrl: 'redis://127.0.0.1:6379' }, 'shared state Redis 127.0.0.1:6379', ['cluster primary']],
  ])('%s', (_what, info, shown, hidden) => {
    const text = startLines({ ...BASE, ...info }).join('\n');
    expect(text).toContain(shown);
    expect(text).toContain('open http://127.0.0.1:8080/');
    for (const secret of hidden) expect(text).not.toContain(secret);
  });

  it('names development mode only when it is on', () => {
    expect(startLines({ ...BASE, dev: true }).join('\n')).toContain('development mode');
    expect(startLines(BASE).join('\n')).not.toContain('development mode');
  });
});
