/**
 * Live poke latency on loopback: from the console forcing a level to the
 * "change" event arriving on a worker's event stream, against the reference
 * server in its own process. Prints median, p95 and max.
 *
 *   npx tsx bench/liveEvents.ts [trials]
 */
import { request } from 'node:http';
import { startReferenceServer } from '../scripts/referenceServer';
import { stats } from './support';

const TRIALS = Math.max(20, Number(process.argv[2]) || 100);
const WORKER = 'W-DEMO-1';

async function main(): Promise<void> {
  const server = await startReferenceServer();
  try {
    // The stream answers only to the worker's own session.
    const login = await fetch(`${server.origin}/kelvara/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'demo@kelvara.test', password: 'demo1234' }),
    });
    const { token } = (await login.json()) as { token: string };
    let onChange: (() => void) | undefined;
    await new Promise<void>((resolve, reject) => {
      const url = `http://127.0.0.1:${server.port}/kelvara/api/events.php?worker=${WORKER}`;
      const req = request(url, { headers: { authorization: `Bearer ${token}` } }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`the stream answered ${res.statusCode}`));
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (chunk.includes('event: change')) onChange?.();
        });
        resolve();
      });
      req.on('error', reject);
      req.end();
    });
    const ms: number[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      const arrived = new Promise<void>((resolve) => (onChange = resolve));
      const start = performance.now();
      // The console's own answer is not awaited: the event may well come first.
      void server.consoleApi('force_danger', { worker_id: WORKER, level: trial % 2 === 0 ? 2 : 0 });
      await arrived;
      ms.push(performance.now() - start);
    }
    const round = (s: ReturnType<typeof stats>) => ({ ...s, median: +s.median.toFixed(1), p95: +s.p95.toFixed(1), max: +s.max.toFixed(1), min: +s.min.toFixed(1) });
    console.log(`Console force_danger -> "change" event on the stream, ${TRIALS} trials on loopback (ms)`);
    console.table({ 'live poke': round(stats(ms)) });
  } finally {
    await server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
