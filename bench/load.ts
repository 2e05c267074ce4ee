import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';

export interface LoadResult {
  requests: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

export interface LoadOptions {
  url: string;
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  connections?: number;
  seconds?: number;
}

/*
 * One load thread: `connections` keep-alive clients send requests back to back until
 * the deadline and report every latency. Kept as plain JavaScript so the thread needs
 * no TypeScript loader.
 */
const THREAD = `
const http = require('node:http');
const { parentPort, workerData: o } = require('node:worker_threads');
const target = new URL(o.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: o.connections });
const headers = o.body
  ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(o.body), ...o.headers }
  : o.headers;
const latencies = [];
let failures = 0;
const once = () => new Promise((resolve) => {
  const started = performance.now();
  const req = http.request({ agent, host: target.hostname, port: target.port, path: target.pathname + target.search, method: o.method, headers }, (res) => {
    res.resume();
    res.on('end', () => {
      if (res.statusCode !== 200) failures++;
      latencies.push(performance.now() - started);
      resolve();
    });
  });
  req.on('error', () => { failures++; resolve(); });
  if (o.body) req.write(o.body);
  req.end();
});
const end = performance.now() + o.seconds * 1000;
const client = async () => { while (performance.now() < end) await once(); };
Promise.all(Array.from({ length: o.connections }, client)).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, failures });
});
`;

/**
 * A closed-loop load generator spread over several threads, so that the generator is
 * not what limits the rate: the figures then measure the server, and two routes of
 * one server can be compared by their rates.
 */
export async function load(opts: LoadOptions): Promise<LoadResult> {
  const { url, method = 'GET', body, headers = {}, connections = 16, seconds = 3 } = opts;
  const threads = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2), connections));
  const share = (i: number) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0);
  const t0 = performance.now();
  const parts = await Promise.all(
    Array.from(
      { length: threads },
      (_, i) =>
        new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
          const w = new Worker(THREAD, {
            eval: true,
            workerData: { url, method, body, headers, connections: share(i), seconds },
          });
          w.once('message', (m) => {
            resolve(m);
            void w.terminate();
          });
          w.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - t0) / 1000;
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const failures = parts.reduce((n, p) => n + p.failures, 0);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? NaN;
  return {
    requests: latencies.length,
    seconds: elapsed,
    rps: latencies.length / elapsed,
    p50: pct(0.5),
    p99: pct(0.99),
    failures,
  };
}
