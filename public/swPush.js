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
  // A push lives 60 s at the push service, and the worker acknowledges ten
  // seconds after the alarm rang at the earliest: a push of the acknowledged
  // level this soon after is that alarm, delivered late.
  var ACK_LATE_MS = 60 * 1000;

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

  function parseNotified(text) {
    try {
      var v = typeof text === 'string' ? JSON.parse(text) : undefined;
      return v && typeof v.worker_id === 'string' && typeof v.level === 'number' && typeof v.at === 'number' ? v : undefined;
    } catch {
      return undefined;
    }
  }

  /* Reads the record and writes what `decide` makes of it in one transaction:
   * the poller's worker asks the same record the same way, and IndexedDB runs
   * the two one after the other, so one change rings once between them. */
  function decideInStore(decide) {
    return openStore().then(function (db) {
      return new Promise(function (resolve, reject) {
        var tx = db.transaction(STORE_NAME, 'readwrite');
        var objects = tx.objectStore(STORE_NAME);
        var answer;
        var read = objects.get(NOTIFIED_KEY);
        read.onsuccess = function () {
          var decision = decide(parseNotified(read.result));
          answer = decision.answer;
          if (decision.next) objects.put(JSON.stringify(decision.next), NOTIFIED_KEY);
        };
        tx.oncomplete = function () {
          db.close();
          resolve(answer);
        };
        tx.onerror = tx.onabort = function () {
          db.close();
          reject(tx.error);
        };
      });
    });
  }

  /** 'ring', or 'raced' (the poller rang this change moments ago), or 'acknowledged' (a late copy of an alarm the worker acknowledged). */
  function decidePush(previous, workerId, level, now) {
    var same = previous && previous.worker_id === workerId && previous.level === level;
    var age = previous ? now - previous.at : -1;
    var pushed = { worker_id: workerId, level: level, at: now, by: 'push' };
    if (same && previous.by === 'poller' && age >= 0 && age < RACE_MS) return { answer: 'raced' };
    // Noted as pushed, so that the poller's next read takes it away if the level is gone by then.
    if (same && previous.by === 'ack' && age >= 0 && age < ACK_LATE_MS) return { answer: 'acknowledged', next: pushed };
    return { answer: 'ring', next: pushed };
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

  /** The same alarm shown without sound or vibration, for one the worker has already answered. */
  function quietDangerNotification(level, now) {
    var n = dangerNotification(level, now, false);
    n.options.silent = true;
    // A silent notification may carry no vibration pattern.
    delete n.options.vibrate;
    return n;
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
    return decideInStore(function (previous) {
      // Taken when the record is read, not when the push came: a poller's alarm
      // noted while this push waited for the store is then never "in the future".
      now = Date.now();
      return decidePush(previous, workerId, level, now);
    })
      .catch(function () {
        // Without the store the alarm still rings: at worst twice.
        return 'ring';
      })
      .then(function (decision) {
        var n =
          decision === 'acknowledged'
            ? quietDangerNotification(level, now)
            : dangerNotification(level, now, decision !== 'raced');
        return scope.registration.showNotification(n.title, n.options);
      });
  }

  scope.addEventListener('push', function (event) {
    var msg = readPush(event.data);
    if (!msg || !DANGER_TEXTS[msg.level]) return;
    event.waitUntil(showLevel(msg.worker_id, msg.level));
  });

  scope.kelvaraPush = { DANGER_TEXTS: DANGER_TEXTS, NOTIFIED_KEY: NOTIFIED_KEY, dangerNotification: dangerNotification };
})(self);
