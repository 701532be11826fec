/**
 * The stand-in backend: one HTTP server (API under "/api/", pictures,
 * uploads, the built app) and the WebSocket push channel, over one data
 * layer: SQLite in the data folder, or PostgreSQL when a database address is
 * set.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import {
  defaultOptions,
  DEFAULT_DEV_DEMO_PASSWORD,
  DEFAULT_LIMITS,
  DEFAULT_MONEY,
  sqliteFileIn,
  type LimitSettings,
  type MoneySettings,
  type ServerOptions,
} from './config.js';
import { createLimits } from './limits.js';
import { openData, type Data } from './data/database.js';
import { createSettingsCache } from './db/kv.js';
import { loadOrCreateSecrets } from './secrets.js';
import { createSignVerifier } from './sign.js';
import { createTokenService } from './auth.js';
import { createCodeService } from './sms/codes.js';
import { createOutbox } from './sms/outbox.js';
import { seedIfEmpty } from './seed/index.js';
import { fillPostText } from './db/search.js';
import { DEMO_USERS } from './seed/users.js';
import { ensurePackage, type PackageInfo } from './package.js';
import { fail, MSG } from './envelope.js';
import { capConnectionsPerAddress, clientErrorReply, timeoutOptions } from './httpGuards.js';
import { createApiRouter } from './api.js';
import type { Services } from './context.js';
import { secondsOf } from './clock.js';
import { startPushServer, type PushHub } from './push/hub.js';
import { localPushChannel, newInstanceId, sharedPushChannel, type PushChannel } from './push/channel.js';
import { openSharedRedis } from './shared/redis.js';
import type { UploadWriter } from './uploads/store.js';
import { sharedLimitStore } from './shared/limitStore.js';
import type { SharedState } from './shared/state.js';
import { clientAddress, proxyTrust } from './proxy.js';
import { configRoutes } from './routes/config.js';
import { articleRoutes } from './routes/articles.js';
import { smsRoutes } from './routes/sms.js';
import { loginRoutes } from './routes/login.js';
import { pushRoutes } from './routes/push.js';
import { chatRoutes } from './routes/chat.js';
import { noticeRoutes } from './routes/notices.js';
import { unreadCounters } from './db/notices.js';
import { uploadRoutes } from './routes/uploads.js';
import { fileRoutes } from './routes/files.js';
import { appRoutes } from './routes/app.js';
import { flashPage } from './db/flash.js';
import { FLASH_PAGE_SIZE } from '../src/shared/homeFrame.js';
import { accountRoutes } from './routes/accounts.js';
import { accountDevRoutes, socialRoutes } from './routes/accounts-social.js';
import { taskRoutes } from './routes/tasks.js';
import { usercentreRoutes } from './routes/usercentre.js';
import { profileRoutes } from './routes/profile.js';
import { adRoutes, houseAds } from './routes/ads.js';
import { communityRoutes } from './routes/community.js';
import { communityActionRoutes } from './routes/community-actions.js';
import { peopleRoutes } from './routes/people.js';
import { homeRoutes } from './routes/home.js';
import { circleRoutes } from './routes/circles.js';
import { circleManageRoutes } from './routes/circle-manage.js';
import { searchRoutes } from './routes/search.js';
import { flashRoutes, flashService, loadOrCreateKeyFile, OPERATOR_ADDRESS_FILE, startDemoFlash } from './routes/flash.js';
import { creatorRoutes } from './routes/creator.js';
import { moneyRoutes } from './routes/money.js';
import { fundRoutes } from './routes/fund.js';
import { invitationRoutes } from './routes/invitations.js';
import { payRoutes } from './routes/pay.js';
import { feedbackOperatorRoutes, feedbackRoutes } from './routes/feedback.js';
import { gameRoutes, PARTNER_KEY_FILE } from './routes/games.js';
import { startDemoPartner, type DemoPartner } from './partner/demoPartner.js';

export type { ServerOptions } from './config.js';

/** What the app needs to reach this server. */
export interface AppSettings {
  apiBase: string;
  pushHost: string;
  pushScheme: 'ws';
  signPublicKey: string;
  signPrefix: string;
  /** Development server: lets the browser journeys drive the app's navigator. */
  dev: boolean;
  /** Sites the app downloads packages from: the demo game-wall partner. */
  downloadOrigins: string[];
}

export interface RunningServer {
  /** e.g. "http://127.0.0.1:8080/" */
  url: string;
  /** url + "api/" */
  apiBase: string;
  pushPort: number;
  /** The demo game-wall partner's own address (another origin). */
  partnerUrl: string;
  settings: AppSettings;
  data: Data;
  outbox: { latest(phone: string, kind?: number): string | undefined };
  /** This instance's hub. */
  push: PushHub;
  /** The push channel across instances. */
  channel: PushChannel;
  close(): Promise<void>;
}

/** How often the push counters are logged outside development. */
const PUSH_STATS_INTERVAL_MS = 10 * 60_000;

/** Largest form body, in bytes. */
export const FORM_BODY_LIMIT = 1024 * 1024;

/** What `startServer` takes: any option, and any limit on its own. */
export type StartOptions = Partial<Omit<ServerOptions, 'limits' | 'money'>> & {
  limits?: Partial<LimitSettings>;
  money?: Partial<MoneySettings>;
  /** State shared with other instances (a cluster worker's, a test's); default: Redis when `redisUrl` is set, else none. */
  shared?: SharedState;
  /** Opens the file an upload is written to (tests: a disk that fills up); default a new file on disk. */
  uploadWriter?: UploadWriter;
  /** How often push connections are pinged (tests: connections that go silent); default 20 s. */
  pushPingIntervalMs?: number;
  /** How often a Redis that does not answer is asked again, and how long it must answer before it is used again (tests). */
  redisProbeMs?: number;
  redisSettleMs?: number;
};

export async function startServer(partial: StartOptions = {}): Promise<RunningServer> {
  const options: ServerOptions = {
    ...defaultOptions(),
    ...partial,
    limits: { ...DEFAULT_LIMITS, ...partial.limits },
    money: { ...DEFAULT_MONEY, ...partial.money },
  };
  const { dataDir } = options;
  const uploadDir = options.uploadDir || join(dataDir, 'uploads');
  const tmpDir = join(dataDir, 'uploads-tmp');
  // Partial uploads of an earlier run (a crash, a kill) are never finished.
  rmSync(tmpDir, { recursive: true, force: true });
  for (const dir of [dataDir, uploadDir, tmpDir]) mkdirSync(dir, { recursive: true });

  const secrets = loadOrCreateSecrets(dataDir);
  const ownShared =
    !partial.shared && options.redisUrl
      ? await openSharedRedis({
          url: options.redisUrl,
          prefix: options.redisPrefix,
          timeoutMs: options.limits.redisTimeoutMs,
          log: options.log,
          probeMs: partial.redisProbeMs,
          settleMs: partial.redisSettleMs,
        })
      : null;
  const shared: SharedState | null = partial.shared ?? ownShared;
  const instanceId = newInstanceId();
  const data = await openData({ sqliteFile: sqliteFileIn(dataDir), databaseUrl: options.databaseUrl || undefined, now: options.now });
  const now = options.now;
  const log = options.log;
  const pkg: PackageInfo | null = options.latest ? ensurePackage(dataDir, options.latest) : null;
  const outbox = createOutbox();
  let push: PushHub | null = null;
  let channel: PushChannel | null = null;
  let url = '';

  try {
    if (await data.withStartupLock(() => seedIfEmpty(data, options.demoPassword, now(), options.money.inviteRewardFen))) log(demoAccountsNote(options));
    await fillPostText(data.db);
  } catch (err) {
    await data.close();
    throw err;
  }

  const settingsCache = createSettingsCache(data.db, now);
  const tokens = createTokenService(data, secrets.tokenSecret, now);
  try {
    await tokens.prune();
  } catch (err) {
    await data.close();
    throw err;
  }
  const pruneTimer = setInterval(() => {
    tokens.prune().catch((err: unknown) => {
      log(`[tokens] pruning failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  }, options.limits.tokenPruneIntervalMs);
  pruneTimer.unref();

  const services: Services = {
    options,
    data,
    settings: settingsCache,
    secrets,
    signs: createSignVerifier(secrets.signPrivateKey, secrets.signPrefix, now),
    tokens,
    limits: createLimits(options.limits, shared ? sharedLimitStore(shared, now) : undefined),
    codes: createCodeService({ data, secretHex: secrets.tokenSecret, now, outbox, log: options.dev ? log : null }),
    outbox,
    push() {
      if (!channel) throw new Error('push channel not started');
      return channel;
    },
    uploadDir,
    baseUrl: () => url,
    packageInfo: () => pkg,
    now,
    nowSeconds: () => secondsOf(now()),
    log,
  };

  // Behind a listed proxy, `req.ip` (the key of every per-address limit) is the client it forwarded for.
  const trust = proxyTrust(options.trustProxy);
  const app = Fastify({
    logger: false,
    bodyLimit: FORM_BODY_LIMIT,
    trustProxy: trust ? (address: string) => trust(address) : false,
    forceCloseConnections: true,
    ...timeoutOptions(options.limits),
    // An address the router cannot read (a broken percent-escape, an overlong part) names nothing we serve:
    // it gets the same not-found answer as any other, never the framework's own error record.
    frameworkErrors: (_err, req, reply) => notFound(req, reply),
    clientErrorHandler: clientErrorReply,
  });
  capConnectionsPerAddress(app.server, options.limits.httpMaxPerAddress, log, trust ?? undefined);
  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT });
  await app.register(multipart, { limits: { fieldSize: 2048, fields: 8, files: 1, parts: 9 } });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) log(`[http] ${req.method} ${req.url} failed: ${err.stack ?? err.message}`);
    if (!req.url.startsWith('/api/'))
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(status >= 500 ? 'Server error' : 'Bad request');
    if (status === 413) return reply.code(200).send(fail(MSG.tooLarge));
    if (status < 500) return reply.code(200).send(fail(MSG.badBody));
    return reply.code(200).send(fail(MSG.serverError, 500));
  });
  function notFound(req: FastifyRequest, reply: FastifyReply) {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (req.url.startsWith('/api/')) return reply.code(404).send(fail(MSG.notFound, 404));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  }
  app.setNotFoundHandler(notFound);
  // Every API reply, refusals and errors included, is read only as the type it names.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api/')) reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  // A page served from one of the extra origins (a development server of the app) may call the API.
  const extraOrigins = new Set(options.origins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !extraOrigins.has(origin) || !req.url.startsWith('/api/')) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      return reply.code(204).header('Access-Control-Allow-Methods', 'POST').header('Access-Control-Allow-Headers', 'content-type').send();
    }
  });

  const api = createApiRouter(app, services);
  configRoutes(api, services);
  articleRoutes(api, services);
  smsRoutes(api, services);
  loginRoutes(api, services);
  accountRoutes(api, services);
  socialRoutes(api, services);
  accountDevRoutes(app, services);
  pushRoutes(api, services);
  chatRoutes(api, services);
  noticeRoutes(api, services);
  usercentreRoutes(api, services);
  taskRoutes(api, services);
  profileRoutes(api, services);
  const ads = houseAds(services);
  adRoutes(api, services, ads);
  communityRoutes(api, services);
  communityActionRoutes(api, services);
  peopleRoutes(api, services);
  homeRoutes(api, services);
  circleRoutes(api, services);
  circleManageRoutes(api, services);
  searchRoutes(api, services);
  moneyRoutes(api, app, services);
  creatorRoutes(api, services);
  fundRoutes(api, services);
  invitationRoutes(api, services);
  payRoutes(api, app, services);
  feedbackRoutes(api, services);
  feedbackOperatorRoutes(app, services);
  let partner: DemoPartner | null = null;
  gameRoutes(api, app, services, () => {
    if (!partner) throw new Error('the demo partner is not started');
    return partner.url;
  });
  const flash = flashService(services);
  flashRoutes(app, services, flash);
  uploadRoutes(app, services, { uploads: uploadDir, tmp: tmpDir, writer: partial.uploadWriter });
  await fileRoutes(app, services, uploadDir);

  let settings: AppSettings | null = null;
  await appRoutes(app, {
    staticDir: options.staticDir,
    settings: () => settings,
    firstFlash: () => flashPage(services.data.db, 0, FLASH_PAGE_SIZE, 0),
    splash: () => ads.handOut('splash', 0),
    now: services.now,
    log: services.log,
  });

  try {
    await app.listen({ host: options.host, port: options.port });
    const port = (app.server.address() as AddressInfo).port;
    const host = browserHost(options.host);
    url = `http://${hostForUrl(host)}:${port}/`;
    push = await startPushServer({
      host: options.host,
      port: options.pushPort,
      allowedOrigins: [...ownOrigins(host, port), ...options.origins],
      countersFor: async (uid) => {
        try {
          return { msg: { ...(await unreadCounters(data.db, uid)) }, systime: await settingsCache.configStamp() };
        } catch (err) {
          log(`[push] counters of uid ${uid} failed: ${err instanceof Error ? err.message : String(err)}`);
          throw err;
        }
      },
      maxConnections: options.limits.pushMaxConnections,
      maxPerAddress: options.limits.pushMaxPerAddress,
      clientAddress: (req) => clientAddress(req, trust),
      maxPerUser: options.limits.pushMaxPerUser,
      bindTimeoutMs: options.limits.pushBindTimeoutMs,
      sendBufferBytes: options.limits.pushSendBufferBytes,
      pingIntervalMs: partial.pushPingIntervalMs,
      clientIdPrefix: shared ? `${instanceId}.` : '',
      log: options.dev ? log : undefined,
    });
    partner = await startDemoPartner({
      host: options.host,
      port: options.partnerPort,
      urlHost: hostForUrl(host),
      partnerKey: loadOrCreateKeyFile(dataDir, PARTNER_KEY_FILE),
      appServerUrl: () => url,
      log,
    });
    channel = shared
      ? await sharedPushChannel({
          hub: push,
          shared,
          instanceId,
          now,
          log,
          replay: { maxFrames: options.limits.pushReplayFrames, maxAgeMs: options.limits.pushReplayMs },
        })
      : localPushChannel(push, instanceId);
  } catch (err) {
    clearInterval(pruneTimer);
    await channel?.close();
    await push?.close();
    await partner?.close();
    await app.close();
    await data.close();
    await ownShared?.close();
    throw err;
  }

  const hub = push;
  const pushChannel = channel;
  writeFileSync(join(dataDir, OPERATOR_ADDRESS_FILE), `${url}\n`);
  const stopDemoFlash = startDemoFlash(services, flash, options.flashDemoSeconds);
  settings = {
    apiBase: `${url}api/`,
    pushHost: `${hostForUrl(browserHost(options.host))}:${hub.port}`,
    pushScheme: 'ws',
    signPublicKey: secrets.signPublicKey,
    signPrefix: secrets.signPrefix,
    dev: options.dev,
    downloadOrigins: [new URL(partner.url).origin],
  };

  // Outside development the push channel logs no line per event; its counters are logged now and then.
  let lastStats = '';
  const statsTimer = setInterval(() => {
    if (options.dev) return;
    const line = JSON.stringify(hub.stats());
    if (line !== lastStats) log(`[push] ${line}`);
    lastStats = line;
  }, PUSH_STATS_INTERVAL_MS);
  statsTimer.unref();

  let closing: Promise<void> | null = null;
  return {
    url,
    apiBase: settings.apiBase,
    pushPort: hub.port,
    partnerUrl: partner.url,
    settings,
    data,
    outbox: { latest: (phone, kind) => outbox.latest(phone, kind) },
    push: hub,
    channel: pushChannel,
    close() {
      closing ??= (async () => {
        clearInterval(pruneTimer);
        clearInterval(statsTimer);
        stopDemoFlash();
        await pushChannel.close();
        await hub.close();
        await partner?.close();
        await app.close();
        await data.close();
        await ownShared?.close();
      })();
      return closing;
    },
  };
}

function demoAccountsNote(options: ServerOptions): string {
  const accounts = DEMO_USERS.map((u) => `  ${u.phone}  ${u.show_name}`).join('\n');
  const password =
    options.demoPassword === null
      ? 'a random password each (set TAVRIN_DEMO_PASSWORD before the first start to choose one)'
      : options.demoPassword === DEFAULT_DEV_DEMO_PASSWORD
        ? `"${DEFAULT_DEV_DEMO_PASSWORD}" (development default)`
        : 'the value of TAVRIN_DEMO_PASSWORD';
  return `[seed] demo data written; demo accounts, password ${password}:\n${accounts}`;
}

/** The address a browser on this machine uses for a listening host. */
function browserHost(host: string): string {
  return host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function ownOrigins(host: string, port: number): string[] {
  const origins = new Set([`http://${hostForUrl(host)}:${port}`]);
  if (host === '127.0.0.1' || host === 'localhost' || host === '::1') {
    origins.add(`http://127.0.0.1:${port}`);
    origins.add(`http://localhost:${port}`);
  }
  return [...origins];
}
