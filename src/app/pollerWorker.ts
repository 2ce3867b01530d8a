// Entry of the dedicated worker that hosts the background alert poller. It
// shares nothing with the page but the IndexedDB store and runner messages.
import { readBackgroundForceDanger } from '../api/backgroundTelemetry';
import { backgroundLiveEventsUrl, LivePoke } from '../api/liveEvents';
import { config } from '../core/config';
import { setPageOrigin } from '../core/pageServer';
import { DangerNotifiedRecord } from '../features/background/dangerNotified';
import { onStart } from '../features/background/poller';
import { createBrowserWorkerPlatform, type WorkerScopeLike } from '../platform/browser';
import { debugLog, setDebugLogSink } from '../platform/log';

// The worker's own location is the page's origin: an https page's worker may send no plain http either.
setPageOrigin({ protocol: self.location.protocol, host: self.location.host });

const { service, store, notifications, openEventStream } = createBrowserWorkerPlatform(self as unknown as WorkerScopeLike);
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
  openLiveEvents: (serverIp, workerId, onPoke) =>
    new LivePoke({ url: backgroundLiveEventsUrl(serverIp, workerId), open: openEventStream, onPoke }),
  notified: new DangerNotifiedRecord(store),
});
