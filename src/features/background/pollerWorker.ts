// Entry of the dedicated worker that hosts the background alert poller. It
// shares nothing with the page but the IndexedDB store and runner messages.
import { readBackgroundForceDanger } from './backgroundTelemetry';
import { config } from '../../core/config';
import { workerServiceHandle, type WorkerScopeLike } from '../../platform/backgroundRunner.browser';
import { IndexedDbKeyValueStore } from '../../platform/keyValueStore.browser';
import { debugLog, setDebugLogSink } from '../../platform/log';
import { WorkerNotifications } from '../../platform/notifications.browser';
import { onStart } from './poller';

const service = workerServiceHandle(self as unknown as WorkerScopeLike);
setDebugLogSink((line) => {
  console.log(line);
  service.forwardLog(line);
});

void onStart(service, {
  store: new IndexedDbKeyValueStore(),
  readForceDanger: (serverIp, workerId) => readBackgroundForceDanger(serverIp, workerId),
  notifications: new WorkerNotifications(service),
  fallbackServer: config.backgroundFallbackServer,
  log: debugLog,
});
