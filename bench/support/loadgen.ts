/**
 * A load generator in processes of its own, so the figures measure the
 * server and not the measuring client's event loop. `runLoad` forks this
 * file (`processes` times: one Node client tops out below what a cluster
 * serves); each child keeps its share of `concurrency` requests in flight
 * over keep-alive connections, spread round-robin over the given API bases,
 * and reports its latencies; together they give the rate.
 *
 * Signatures: by default every request gets a fresh one, made ahead of time
 * (the server decrypts each: its dearest case). With `signing: 'per-second'`
 * each request lane plays one app, which signs once a second and sends that
 * signature with every request of the second, as the app does.
 *
 * `seconds` runs for that long instead of a number of requests; `cpus` pins
 * the generators to those cores (a `taskset` list such as "2-7"), so that they
 * do not compete with the server they measure.
 */
import { execFileSync, fork } from 'node:child_process';
import { constants, publicEncrypt } from 'node:crypto';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { percentile } from './stats';

export interface LoadJob {
  /** API bases ("http://127.0.0.1:8080/api/"), used in turn. */
  apiBases: string[];
  path: string;
  fields: Record<string, string | number>;
  signPublicKey: string;
  signPrefix: string;
  requests: number;
  concurrency: number;
  /** Sends for this long (requests then only bounds nothing); default: until `requests` are sent. */
  seconds?: number;
  signing?: 'each' | 'per-second';
  /** Cores for the generator processes, as `taskset -c` takes them. */
  cpus?: string;
}

export interface LoadResult {
  requests: number;
  failures: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/** What one generator process reports. */
interface Share {
  requests: number;
  failures: number;
  started: number;
  ended: number;
  latencies: number[];
}

/** Runs `job` from `processes` generator processes at once, the requests and the concurrency split between them. */
export async function runLoad(job: LoadJob, processes = 1): Promise<LoadResult> {
  const n = Math.max(1, Math.floor(processes));
  const generators = Array.from({ length: n }, (_, i) =>
    startGenerator({
      ...job,
      requests: Math.floor(job.requests / n) + (i < job.requests % n ? 1 : 0),
      concurrency: Math.max(1, Math.round(job.concurrency / n)),
    }),
  );
  try {
    // Each signs its requests first; they start sending together once all are ready.
    await Promise.all(generators.map((g) => g.ready));
    for (const g of generators) g.go();
    const shares = await Promise.all(generators.map((g) => g.done));
    const seconds = (Math.max(...shares.map((s) => s.ended)) - Math.min(...shares.map((s) => s.started))) / 1000;
    const latencies = shares.flatMap((s) => s.latencies).sort((a, b) => a - b);
    const requests = shares.reduce((a, s) => a + s.requests, 0);
    return {
      requests,
      failures: shares.reduce((a, s) => a + s.failures, 0),
      seconds,
      perSecond: Math.round(requests / seconds),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
    };
  } finally {
    for (const g of generators) g.stop();
  }
}

function startGenerator(job: LoadJob) {
  const child = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, TAVRIN_LOADGEN: '1' } });
  if (job.cpus && child.pid) pinToCores(child.pid, job.cpus);
  const failed = new Promise<never>((_, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code) reject(new Error(`load generator exited with ${code}`));
    });
  });
  const message = (kind: 'ready' | 'done') =>
    Promise.race([
      new Promise<Record<string, unknown>>((resolve) => child.on('message', (m: Record<string, unknown>) => m.kind === kind && resolve(m))),
      failed,
    ]);
  const ready = message('ready');
  const done = message('done').then((m) => m.share as Share);
  child.send({ kind: 'job', job });
  return { ready, done, go: () => child.send({ kind: 'go' }), stop: () => child.kill() };
}

/** Pins a process and its threads to `cpus` (Linux `taskset`); false when that is not possible here. */
export function pinToCores(pid: number, cpus: string): boolean {
  try {
    execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Signs the job's requests (or gets ready to), tells the parent it is ready, and sends them once told to go. */
async function generate(job: LoadJob, go: Promise<void>, ready: () => void): Promise<Share> {
  const sign = (time: number) =>
    publicEncrypt({ key: job.signPublicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(job.signPrefix + String(time))).toString('base64');
  const unsigned = new URLSearchParams();
  for (const [k, v] of Object.entries({ plat: 'app-android', banben: 128, getuid: 0, ...job.fields })) unsigned.append(k, String(v));
  const signed = (time: number) => `${unsigned.toString()}&time=${time}&sign=${encodeURIComponent(sign(time))}`;
  const time = Math.floor(Date.now() / 1000);
  const timed = job.seconds !== undefined;
  const bodies = timed || job.signing === 'per-second' ? [] : Array.from({ length: job.requests }, () => signed(time));
  /** Per lane: the second it signed last and the body carrying that signature. */
  const lanes = Array.from({ length: job.concurrency }, () => ({ time: -1, body: '' }));
  const bodyFor = (lane: number, i: number): string => {
    if (job.signing !== 'per-second') return bodies[i] ?? signed(Math.floor(Date.now() / 1000));
    const now = Math.floor(Date.now() / 1000);
    const l = lanes[lane]!;
    if (l.time !== now) {
      l.time = now;
      l.body = signed(now);
    }
    return l.body;
  };
  ready();
  await go;
  const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });
  const post = (url: string, body: string) =>
    new Promise<boolean>((done) => {
      const req = request(
        url,
        { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            try {
              const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: number };
              done(res.statusCode === 200 && reply.code === 0);
            } catch {
              done(false);
            }
          });
        },
      );
      req.on('error', () => done(false));
      req.end(body);
    });
  const latencies: number[] = [];
  let failures = 0;
  let next = 0;
  // Wall-clock milliseconds, which every process of the machine reads alike.
  const started = performance.timeOrigin + performance.now();
  const until = timed ? started + job.seconds! * 1000 : Infinity;
  const more = () => (timed ? performance.timeOrigin + performance.now() < until : next < job.requests);
  await Promise.all(
    Array.from({ length: job.concurrency }, async (_, lane) => {
      while (more()) {
        const i = next++;
        const base = job.apiBases[i % job.apiBases.length];
        const t0 = performance.now();
        if (!(await post(base + job.path, bodyFor(lane, i)))) failures++;
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const ended = performance.timeOrigin + performance.now();
  agent.destroy();
  return { requests: next, failures, started, ended, latencies };
}

if (process.env.TAVRIN_LOADGEN === '1' && process.send) {
  let go!: () => void;
  const told = new Promise<void>((resolve) => (go = resolve));
  process.on('message', (m: { kind: string; job?: LoadJob }) => {
    if (m.kind === 'go') go();
    if (m.kind === 'job' && m.job) void generate(m.job, told, () => process.send!({ kind: 'ready' })).then((share) => process.send!({ kind: 'done', share }));
  });
}
