// Entry of the dedicated worker that hosts the background alert poller. It
// shares nothing with the page but the IndexedDB store and runner messages.
import { bearerHeader, BACKGROUND_READ_LIMIT_MS, readBackgroundTelemetry } from '../api/backgroundTelemetry';
import { backgroundLiveEventsUrl, LivePoke } from '../api/liveEvents';
import { config } from '../core/config';
import { AlarmTestNotice, answerPollerPings } from '../features/background/alarmTestNotice';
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

const testNotice = new AlarmTestNotice({ notifications, store, log: debugLog });
answerPollerPings(service);

void onStart(service, {
  store,
  // A test alarm rides on the same read, beside the level and never as one.
  readForceDanger: async (serverIp, workerId, token) => {
    const read = await readBackgroundTelemetry(serverIp, workerId, BACKGROUND_READ_LIMIT_MS, token);
    if (read?.testAlarm !== undefined) void testNotice.seen(read.testAlarm);
    return read?.level;
  },
  notifications,
  fallbackServer: config.backgroundFallbackServer,
  log: debugLog,
  openLiveEvents: (serverIp, workerId, onPoke, token) =>
    new LivePoke({ url: backgroundLiveEventsUrl(serverIp, workerId), headers: bearerHeader(token), open: openEventStream, onPoke }),
  notified: new DangerNotifiedRecord(store),
});
