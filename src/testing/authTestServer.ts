import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startTestServer, type TestServer } from './testServer';
import { SessionService } from '../core/session';
import { MemoryKeyValueStore } from '../platform/keyValueStore';

/**
 * Points the real API client at one loopback server for the whole file, so the
 * auth states' requests are checked on the wire. Each test starts with no
 * recorded requests; `reset` installs that file's default routes again, since a
 * test may have replaced them. The returned server can be used at module level:
 * it forwards to the live one once the file's hooks have started it.
 */
export function authTestServer(reset: (server: TestServer) => void = () => undefined): TestServer {
  let live: TestServer | undefined;
  const current = (): TestServer => {
    if (!live) throw new Error('the test server starts in beforeAll; use it inside hooks and tests');
    return live;
  };
  beforeAll(async () => {
    live = await startTestServer();
    await SessionService.init(new MemoryKeyValueStore());
  });
  afterAll(() => current().close());
  beforeEach(() => {
    SessionService.serverIp = current().serverIp;
    current().requests.length = 0;
    reset(current());
  });
  return {
    get port() {
      return current().port;
    },
    get origin() {
      return current().origin;
    },
    get serverIp() {
      return current().serverIp;
    },
    get requests() {
      return current().requests;
    },
    route: (path, reply) => current().route(path, reply),
    close: () => current().close(),
  };
}

/** The JSON bodies sent to one script, in order. */
export function sentBodies(server: TestServer, path: string): unknown[] {
  return server.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.bodyText) as unknown);
}
