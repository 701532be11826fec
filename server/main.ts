/** Starts the stand-in backend from the environment (see config.ts), as one process or as a cluster (TAVRIN_WORKERS). */
import cluster from 'node:cluster';
import { loadConfig, sqliteFileIn } from './config.js';
import { startServer } from './app.js';
import { announceListening, runPrimary, sharedStateFor, workerCount } from './cluster.js';
import { startLines } from './startLine.js';

const options = loadConfig();
const workers = workerCount(process.env.TAVRIN_WORKERS);

if (workers > 0 && cluster.isPrimary) {
  await runPrimary(workers, options.redisUrl || undefined, options.log);
} else {
  // A worker takes the primary's shared state unless Redis is set; a single process uses Redis only when set.
  const shared =
    cluster.isWorker || options.redisUrl
      ? await sharedStateFor(options.redisUrl || undefined, {
          timeoutMs: options.limits.redisTimeoutMs,
          log: options.log,
          prefix: options.redisPrefix,
        })
      : undefined;
  const server = await startServer({ ...options, shared });
  if (!cluster.isWorker || cluster.worker?.id === 1) {
    const lines = startLines({
      url: server.url,
      apiBase: server.apiBase,
      pushHost: server.settings.pushHost,
      dataDir: options.dataDir,
      sqliteFile: sqliteFileIn(options.dataDir),
      databaseUrl: options.databaseUrl,
      redisUrl: options.redisUrl,
      clusterWorker: cluster.isWorker,
      dev: options.dev,
    });
    for (const line of lines) console.log(line);
  }
  announceListening();

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      server
        .close()
        .then(() => shared?.close())
        .then(
          () => process.exit(0),
          (err: unknown) => {
            console.error(err);
            process.exit(1);
          },
        );
    });
  }
}
