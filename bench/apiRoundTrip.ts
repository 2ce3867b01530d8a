// Prints the time of one telemetry read and one sign-in through ApiService against a loopback server,
// i.e. what the client itself adds on top of the network (URL building, fetch, charset decoding, JSON).
// Run: npx tsx bench/apiRoundTrip.ts
import { ApiService } from '../src/api/apiService';
import { jsonReply, startTestServer } from '../src/testing/testServer';
import { SessionService } from '../src/core/session';
import { MemoryKeyValueStore } from '../src/platform/keyValueStore';

const server = await startTestServer({
  '/kelvara/api/get_data.php': jsonReply({ body_temp: '36.8', heart_rate: 92, heat_index: 33.4, force_danger: 0 }),
  '/kelvara/api/login.php': jsonReply({ success: true, email: 'a@b.c', first_name: 'Ana', last_name: 'Cruz' }),
});
await SessionService.init(new MemoryKeyValueStore());
SessionService.serverIp = server.serverIp;

async function measure(name: string, n: number, run: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 50; i++) await run(); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await run();
  const us = Number(process.hrtime.bigint() - start) / n / 1000;
  console.log(`${name.padEnd(18)} ${us.toFixed(0)} µs per request (${n} sequential requests)`);
}

await measure('getLiveTelemetry', 2000, () => ApiService.getLiveTelemetry('W-DEMO-1'));
await measure('login', 2000, () => ApiService.login('a@b.c', 'pw'));
const rss = process.memoryUsage().rss / 2 ** 20;
console.log(`rss after ${4100} requests: ${rss.toFixed(1)} MiB`);
await server.close();
