import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, DEFAULT_MONEY, LIMIT_ENV, loadConfig, versionName } from '../config.js';

describe('loadConfig', () => {
  it('uses the local defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      pushPort: 2345,
      dataDir: resolve('.data'),
      dev: true,
      origins: [],
      trustProxy: [],
      staticDir: resolve('dist'),
      latest: null,
      demoPassword: '123456',
    });
  });

  it('reads the environment', () => {
    const c = loadConfig({
      TAVRIN_HOST: '0.0.0.0',
      TAVRIN_PORT: '0',
      TAVRIN_PUSH_PORT: '9000',
      TAVRIN_DATA_DIR: '/tmp/x',
      TAVRIN_DEV: '0',
      TAVRIN_ORIGINS: 'http://localhost:5173, http://a.test ,',
      TAVRIN_STATIC_DIR: '/srv/app',
      TAVRIN_LATEST_BANBEN: '131',
      TAVRIN_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,',
    });
    expect(c).toMatchObject({ host: '0.0.0.0', port: 0, pushPort: 9000, dataDir: '/tmp/x', dev: false, staticDir: '/srv/app', demoPassword: null });
    expect(c.origins).toEqual(['http://localhost:5173', 'http://a.test']);
    expect(c.trustProxy).toEqual(['10.0.0.5', '10.1.0.0/16']);
    expect(c.latest).toMatchObject({ banben: 131, version: '1.3.1' });
  });

  it.each([
    ['TAVRIN_PORT', 'x'],
    ['TAVRIN_PUSH_PORT', '70000'],
    ['TAVRIN_LATEST_BANBEN', '1.3'],
    ['TAVRIN_TRUST_PROXY', 'proxy.local'],
    ['TAVRIN_REDIS_PREFIX', 'two words'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(key);
  });

  it('gives every limit a default and reads each from its variable in its unit', () => {
    expect(loadConfig({}).limits).toEqual(DEFAULT_LIMITS);
    const c = loadConfig({
      TAVRIN_LOGIN_LOCK_AFTER: '7',
      TAVRIN_LOGIN_LOCK_MINUTES: '2',
      TAVRIN_UPLOAD_MB_PER_DAY: '3',
      TAVRIN_PUSH_BIND_TIMEOUT_SECONDS: '1.5',
    });
    expect(c.limits).toMatchObject({ loginLockAfter: 7, loginLockMs: 120_000, uploadBytesPerDay: 3 * 1024 * 1024, pushBindTimeoutMs: 1500 });
    expect(Object.keys(LIMIT_ENV).sort()).toEqual(Object.keys(DEFAULT_LIMITS).sort());
  });

  it.each(['0', '-1', 'x'])('refuses a limit of %s', (value) => {
    expect(() => loadConfig({ TAVRIN_SMS_PER_PHONE_DAY: value })).toThrow('TAVRIN_SMS_PER_PHONE_DAY');
  });

  it.each([
    ['', ''],
    ['  ', ''],
    ['postgres://tavrin:pw@db.example:5432/tavrin', 'postgres://tavrin:pw@db.example:5432/tavrin'],
    ['postgresql://tavrin@127.0.0.1/tavrin', 'postgresql://tavrin@127.0.0.1/tavrin'],
  ])('takes the database address %j', (value, expected) => {
    expect(loadConfig({ TAVRIN_DATABASE_URL: value }).databaseUrl).toBe(expected);
  });

  it.each([
    [undefined, 'ffmpeg'],
    ['', 'ffmpeg'],
    ['/opt/ffmpeg/bin/ffmpeg', '/opt/ffmpeg/bin/ffmpeg'],
    ['0', ''],
  ])('takes TAVRIN_FFMPEG=%j as the poster frame program %j', (value, expected) => {
    expect(loadConfig({ TAVRIN_FFMPEG: value }).ffmpeg).toBe(expected);
  });

  it.each(['mysql://root:secret-pw@db/tavrin', 'secret-pw', 'file:./x.sqlite'])('refuses the database address %j without repeating it', (value) => {
    expect(() => loadConfig({ TAVRIN_DATABASE_URL: value })).toThrow('TAVRIN_DATABASE_URL');
    expect(() => loadConfig({ TAVRIN_DATABASE_URL: value })).not.toThrow(/secret-pw/);
  });

  it('keeps Redis keys under "tavrin:" unless told another prefix', () => {
    expect(loadConfig({}).redisPrefix).toBe('tavrin:');
    expect(loadConfig({ TAVRIN_REDIS_PREFIX: 'shop-2:' }).redisPrefix).toBe('shop-2:');
  });

  it('reads the money settings exactly, in yuan and per cent', () => {
    expect(loadConfig({}).money).toEqual(DEFAULT_MONEY);
    const c = loadConfig({
      TAVRIN_PAY_SWITCH: '2',
      TAVRIN_RECHARGE_MAX: '0.3',
      TAVRIN_WITHDRAW_MIN: '0.1',
      TAVRIN_WITHDRAW_MAX: '200.5',
      TAVRIN_WITHDRAW_PER_DAY: '0',
      TAVRIN_WITHDRAW_FEE_PERCENT: '0.15',
      TAVRIN_WITHDRAW_ALIPAY: '0',
      TAVRIN_EXCHANGE_FEE_PERCENT: '2.5',
      TAVRIN_EXCHANGE_MIN: '0',
      TAVRIN_INVITE_REWARD: '0.5',
      TAVRIN_DEV_PAY_KEY: 'k'.repeat(40),
    });
    expect(c.money).toEqual({
      payMode: 2,
      rechargeMaxFen: 30,
      withdrawMinFen: 10,
      withdrawMaxFen: 20_050,
      withdrawPerDay: 0,
      withdrawFeeBasis: 15,
      withdrawAlipay: false,
      exchangeFeeBasis: 250,
      exchangeMinWool: 0,
      inviteRewardFen: 50,
      devPayKey: 'k'.repeat(40),
      devStoreKey: '',
    });
  });

  it.each([
    ['TAVRIN_PAY_SWITCH', '3'],
    ['TAVRIN_WITHDRAW_MIN', '0'],
    ['TAVRIN_WITHDRAW_MIN', '1.005'],
    ['TAVRIN_WITHDRAW_MAX', 'lots'],
    ['TAVRIN_RECHARGE_MAX', '-1'],
    ['TAVRIN_WITHDRAW_FEE_PERCENT', '100'],
    ['TAVRIN_WITHDRAW_FEE_PERCENT', '0.001'],
    ['TAVRIN_WITHDRAW_PER_DAY', '1.5'],
    ['TAVRIN_EXCHANGE_FEE_PERCENT', '100'],
    ['TAVRIN_EXCHANGE_FEE_PERCENT', '-1'],
    ['TAVRIN_EXCHANGE_MIN', '1.5'],
    ['TAVRIN_EXCHANGE_MIN', '-3'],
    ['TAVRIN_INVITE_REWARD', '0.001'],
    ['TAVRIN_INVITE_REWARD', 'lots'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(key);
  });

  it('refuses a minimum withdrawal above the maximum', () => {
    expect(() => loadConfig({ TAVRIN_WITHDRAW_MIN: '20', TAVRIN_WITHDRAW_MAX: '10' })).toThrow('TAVRIN_WITHDRAW_MIN');
  });

  it('names versions after their code', () => {
    expect([versionName(128), versionName(130)]).toEqual(['1.2.8', '1.3.0']);
  });
});
