/**
 * A load generator in its own process, so the figures measure the server and
 * not the measuring client's event loop. `runLoad` forks this file; the child
 * signs its requests ahead of time (a fresh signature each, as the app does),
 * keeps `concurrency` requests in flight over keep-alive connections, spread
 * round-robin over the given API bases, and reports the rate and latencies.
 */
import { fork } from 'node:child_process';
import { constants, publicEncrypt } from 'node:crypto';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';

export interface LoadJob {
  /** API bases ("http://127.0.0.1:8080/api/"), used in turn. */
  apiBases: string[];
  path: string;
  fields: Record<string, string | number>;
  signPublicKey: string;
  signPrefix: string;
  requests: number;
  concurrency: number;
}

export interface LoadResult {
  requests: number;
  failures: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : 0);

export function runLoad(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, TAVRIN_LOADGEN: '1' } });
    child.once('message', (m) => {
      child.kill();
      resolve(m as LoadResult);
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code) reject(new Error(`load generator exited with ${code}`));
    });
    child.send(job);
  });
}

async function generate(job: LoadJob): Promise<LoadResult> {
  const time = Math.floor(Date.now() / 1000);
  const sign = () => publicEncrypt({ key: job.signPublicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(job.signPrefix + String(time))).toString('base64');
  const bodies = Array.from({ length: job.requests }, () => {
    const p = new URLSearchParams();
    for (const [k, v] of Object.entries({ plat: 'app-android', banben: 128, getuid: 0, ...job.fields, time, sign: sign() })) p.append(k, String(v));
    return p.toString();
  });
  const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });
  const post = (url: string, body: string) =>
    new Promise<boolean>((done) => {
      const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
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
      });
      req.on('error', () => done(false));
      req.end(body);
    });
  const latencies: number[] = [];
  let failures = 0;
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: job.concurrency }, async () => {
      while (next < bodies.length) {
        const i = next++;
        const base = job.apiBases[i % job.apiBases.length];
        const t0 = performance.now();
        if (!(await post(base + job.path, bodies[i]))) failures++;
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { requests: job.requests, failures, seconds, perSecond: Math.round(job.requests / seconds), p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

if (process.env.TAVRIN_LOADGEN === '1' && process.send) {
  process.once('message', (job) => {
    void generate(job as LoadJob).then((r) => process.send!(r));
  });
}
