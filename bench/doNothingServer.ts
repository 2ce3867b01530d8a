// A server that answers every request at once with a fixed body, in as many
// processes sharing one port as WORKERS says (as the reference server runs
// them): the same load against it shows what the load's senders and the HTTP
// exchange itself cost on a machine, before any of the server's own work.
//
//   WORKERS=8 PORT=9000 npx tsx bench/doNothingServer.ts    (prints "listening" once every process is)
import cluster from 'node:cluster';
import { createServer } from 'node:http';

const workers = Math.max(1, Number(process.env.WORKERS ?? 1));
const port = Number(process.env.PORT);

if (cluster.isPrimary && workers > 1) {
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
