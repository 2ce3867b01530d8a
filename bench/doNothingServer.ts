// A server that answers every request at once with a fixed body, in as many
// processes sharing one port as WORKERS says (as the reference server runs
// them): the same load against it shows what the load's senders and the HTTP
// exchange itself cost on a machine, before any of the server's own work.
//
//   WORKERS=8 PORT=9000 npx tsx bench/doNothingServer.ts    (prints "listening" once every process is)
// or `startDoNothingServer(workers)` from a benchmark.
import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from '../scripts/referenceServer.js';

/** A do-nothing server of `workers` processes on a port of its own. */
export async function startDoNothingServer(workers: number): Promise<{ port: number; pid: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, WORKERS: String(workers), PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('listening') && resolve());
    child.once('exit', (code) => reject(new Error(`do-nothing server exited (${code})`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill();
    });
  return { port, pid: child.pid!, stop };
}

const workers = Math.max(1, Number(process.env.WORKERS ?? 1));
const port = Number(process.env.PORT);
const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;

if (!isEntry && cluster.isPrimary) {
  // Imported by a benchmark: nothing to start here.
} else if (cluster.isPrimary && workers > 1) {
  // Each process takes its own connections from the port, as the reference server's do.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let up = 0;
  for (let i = 0; i < workers; i++) cluster.fork().on('message', () => ++up === workers && console.log('listening'));
} else {
  const server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end('{"success":true}');
  });
  // As long as the reference server keeps an idle phone's connection.
  server.keepAliveTimeout = 72_000;
  server.listen(port, '127.0.0.1', () => (cluster.isWorker ? process.send!('up') : console.log('listening')));
}
