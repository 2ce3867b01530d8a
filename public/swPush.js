/* Push of a changed danger level, for an app that is closed or frozen. It
 * shows the alarm the background poller would show for that level, and notes
 * it in the store the poller reads, so that the poller's next read of the same
 * level stays quiet: one alarm, not two. Loaded by sw.js with importScripts. */
(function (scope) {
  // The poller's texts, ids and hints for these levels; a test holds the two side by side.
  var DANGER_TEXTS = {
    1: { title: '🚨 STOP WORK ALARM 🚨', body: 'Vessa suggests you stop working and seek immediate medical assistance!' },
    2: { title: '🪑 REST NOW ALARM \u26A0\uFE0F', body: 'Vessa suggests you rest and cool down immediately!' },
    3: { title: '\u26F1\uFE0F SEEK SHADE ALARM \u26F1\uFE0F', body: 'Vessa suggests you move to a shaded area immediately!' },
    4: { title: '💧 HYDRATE ALARM 💧', body: 'Vessa suggests you drink cool fluids or electrolytes immediately!' },
  };
  var DANGER_NOTIFICATION_ID = 1000;
  var ICON = '/assets/icons/icon-192.png';
  // Phone pattern 0, 1000, 500, 1000 with the leading pulse the Vibration API expects.
  var VIBRATE = [0, 0, 1000, 500, 1000];

  var STORE_DB = 'kelvara';
  var STORE_NAME = 'prefs';
  var NOTIFIED_KEY = 'danger_notified';
  // A poller and a push that both saw the same change arrive within seconds of
  // each other; a poller's alarm older than this is another alarm.
  var RACE_MS = 30 * 1000;

  function openStore() {
    return new Promise(function (resolve, reject) {
      var request = scope.indexedDB.open(STORE_DB);
      request.onupgradeneeded = function () {
        request.result.createObjectStore(STORE_NAME);
      };
      request.onsuccess = function () {
        resolve(request.result);
      };
      request.onerror = function () {
        reject(request.error);
      };
    });
  }

  function inStore(mode, op) {
    return openStore().then(function (db) {
      return new Promise(function (resolve, reject) {
        var tx = db.transaction(STORE_NAME, mode);
        var request = op(tx.objectStore(STORE_NAME));
        tx.oncomplete = function () {
          db.close();
          resolve(request.result);
        };
        tx.onerror = tx.onabort = function () {
          db.close();
          reject(tx.error);
        };
      });
    });
  }

  function readNotified() {
    return inStore('readonly', function (store) {
      return store.get(NOTIFIED_KEY);
    }).then(function (text) {
      try {
        return typeof text === 'string' ? JSON.parse(text) : undefined;
      } catch {
        return undefined;
      }
    });
  }

  function writeNotified(record) {
    return inStore('readwrite', function (store) {
      return store.put(JSON.stringify(record), NOTIFIED_KEY);
    });
  }

  /** The notification the poller shows for this level, as the page's service-worker path draws it. */
  function dangerNotification(level, now, alertAgain) {
    var text = DANGER_TEXTS[level];
    return {
      title: text.title,
      options: {
        body: text.body,
        tag: String(DANGER_NOTIFICATION_ID),
        icon: ICON,
        badge: ICON,
        data: { id: DANGER_NOTIFICATION_ID, payload: '' },
        requireInteraction: true,
        silent: false,
        timestamp: now,
        vibrate: VIBRATE,
        renotify: alertAgain,
      },
    };
  }

  function readPush(data) {
    if (!data) return undefined;
    try {
      var msg = data.json();
      if (msg && msg.type === 'level' && typeof msg.worker_id === 'string' && Number.isInteger(msg.level)) return msg;
    } catch {
      /* not ours */
    }
    return undefined;
  }

  function showLevel(workerId, level) {
    var now = Date.now();
    return readNotified()
      .catch(function () {
        return undefined;
      })
      .then(function (previous) {
        // The running poller got there first: replace its alarm without sounding it again.
        var racedPoller =
          previous &&
          previous.by === 'poller' &&
          previous.worker_id === workerId &&
          previous.level === level &&
          now - previous.at >= 0 &&
          now - previous.at < RACE_MS;
        var n = dangerNotification(level, now, !racedPoller);
        return scope.registration.showNotification(n.title, n.options);
      })
      .then(function () {
        return writeNotified({ worker_id: workerId, level: level, at: now, by: 'push' }).catch(function () {
          /* the alarm is shown; at worst the poller shows it once more */
        });
      });
  }

  scope.addEventListener('push', function (event) {
    var msg = readPush(event.data);
    if (!msg || !DANGER_TEXTS[msg.level]) return;
    event.waitUntil(showLevel(msg.worker_id, msg.level));
  });

  scope.kelvaraPush = { DANGER_TEXTS: DANGER_TEXTS, NOTIFIED_KEY: NOTIFIED_KEY, dangerNotification: dangerNotification };
})(self);
