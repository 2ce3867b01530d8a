/**
 * Live poke latency on loopback: from the console forcing a level to the
 * "change" event arriving on a worker's event stream, against the reference
 * server in its own process. Prints median, p95 and max.
 *
 *   npx tsx bench/liveEvents.ts [trials]
 */
import { startReferenceServer } from '../scripts/referenceServer';
import { stats, timeLivePokes } from './support';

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
    // The console's own answer is not awaited: the event may well come first.
    const ms = await timeLivePokes(server.port, token, WORKER, (level) => void server.consoleApi('force_danger', { worker_id: WORKER, level }), TRIALS);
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
