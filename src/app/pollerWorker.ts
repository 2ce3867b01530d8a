// Entry of the dedicated worker that hosts the background alert poller. It
// shares nothing with the page but the IndexedDB store and runner messages.
import { bearerHeader, BACKGROUND_READ_LIMIT_MS, readBackgroundForceDanger } from '../api/backgroundTelemetry';
import { backgroundLiveEventsUrl, LivePoke } from '../api/liveEvents';
import { config } from '../core/config';
import { DangerNotifiedRecord } from '../features/background/dangerNotified';
import { onStart } from '../features/background/poller';
import { createBrowserWorkerPlatform, type WorkerScopeLike } from '../platform/browser';
import { debugLog, setDebugLogSink } from '../platform/log';

const { service, store, notifications, openEventStream } = createBrowserWorkerPlatform(self as unknown as WorkerScopeLike);
setDebugLogSink((line) => {
  console.log(line);
  service.forwardLog(line);
});

void onStart(service, {
  store,
  readForceDanger: (serverIp, workerId, token) => readBackgroundForceDanger(serverIp, workerId, BACKGROUND_READ_LIMIT_MS, token),
  notifications,
  fallbackServer: config.backgroundFallbackServer,
  log: debugLog,
  openLiveEvents: (serverIp, workerId, onPoke, token) =>
    new LivePoke({ url: backgroundLiveEventsUrl(serverIp, workerId), headers: bearerHeader(token), open: openEventStream, onPoke }),
  notified: new DangerNotifiedRecord(store),
});
