// Entry of the dedicated worker that hosts the background alert poller. It
// shares nothing with the page but the IndexedDB store and runner messages.
import { readBackgroundForceDanger } from '../api/backgroundTelemetry';
import { config } from '../core/config';
import { onStart } from '../features/background/poller';
import { createBrowserWorkerPlatform, type WorkerScopeLike } from '../platform/browser';
import { debugLog, setDebugLogSink } from '../platform/log';

const { service, store, notifications } = createBrowserWorkerPlatform(self as unknown as WorkerScopeLike);
setDebugLogSink((line) => {
  console.log(line);
  service.forwardLog(line);
});

void onStart(service, {
  store,
  readForceDanger: (serverIp, workerId) => readBackgroundForceDanger(serverIp, workerId),
  notifications,
  fallbackServer: config.backgroundFallbackServer,
  log: debugLog,
});
