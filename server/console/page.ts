// The site console: one self-contained page (styles and script inline, so the
// access check on /console covers all of it). The script builds every row with
// textContent, never innerHTML, because names and alert texts come from users.
//
// It follows the console's event stream and reads the state again on every
// poke; ages tick on the page between pokes. New dangers and escalations
// sound and notify (unless muted) and are announced to screen readers.
import { watchKeysScript, watchKeysSection } from './watchKeys.js';

/** How large the console draws a QR code: a phone camera reads it off a laptop screen at arm's length. */
export const QR_PX = 288;

/**
 * The class names are a contract with the script, which sets `in-danger`, `escalated`, `silent`,
 * `on` and the rest. The [hidden] rule needs its !important: the display set for buttons would
 * otherwise keep the hidden notification button in view. Row rules of equal weight are settled by
 * order, so a row both in danger and silent gets the silent bar on the danger background. Below
 * 900px the table heads vanish and each cell shows its `data-label`, which cell() in the script
 * writes; a td built without it gets an empty label, unless it is a worker's first or actions
 * cell, where the label is switched off.
 */
const styles = `
  :root { color-scheme: light; --orange: #E87B00; --red: #B71C00; --ink: #1d1d1f; --muted: #595959; --card: #fff; --bg: #f4f1ec; --amber: #8a5a00; --blue: #0b57d0; }
  * { box-sizing: border-box; }
  [hidden] { display: none !important; }
  body { margin: 0; font: 15px/1.4 system-ui, sans-serif; background: var(--bg); color: var(--ink); }
  header { background: var(--ink); color: #fff; padding: 12px 20px; display: flex; gap: 12px; align-items: center; flex-wrap: wrap; }
  header h1 { font-size: 18px; margin: 0; letter-spacing: .08em; }
  header h1 span { color: var(--orange); }
  header button { background: #333; color: #fff; border-color: #777; }
  header button[aria-pressed="true"] { background: #5c1a00; border-color: #ff8a65; }
  main { padding: 16px 20px; display: grid; gap: 16px; max-width: 1400px; }
  section { background: var(--card); border-radius: 10px; padding: 14px 16px; box-shadow: 0 1px 3px #0002; min-width: 0; }
  h2 { font-size: 15px; margin: 0 0 10px; text-transform: uppercase; letter-spacing: .06em; color: var(--muted); }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #eee; vertical-align: top; }
  th { font-size: 12px; color: var(--muted); text-transform: uppercase; }
  .cards { display: flex; gap: 16px; flex-wrap: wrap; }
  .qr { border: 1px solid #ddd; border-radius: 8px; padding: 10px; text-align: center; width: ${QR_PX + 20}px; max-width: 100%; }
  .qr img { display: block; margin: 6px auto; width: ${QR_PX}px; height: ${QR_PX}px; max-width: 100%; image-rendering: pixelated; }
  .qr code { display: block; font-size: 11px; word-break: break-all; color: var(--muted); }
  .danger { color: var(--red); font-weight: 600; }
  .muted { color: var(--muted); }
  button, a.button { font: inherit; padding: 4px 10px; border-radius: 6px; border: 1px solid #8a8a8a; background: #fafafa; color: var(--ink); cursor: pointer; text-decoration: none; display: inline-block; }
  button.primary, a.button.primary { background: #b35900; border-color: #b35900; color: #fff; }
  button:focus-visible, select:focus-visible, input:focus-visible, textarea:focus-visible, a:focus-visible { outline: 3px solid var(--blue); outline-offset: 2px; }
  select, input, textarea { font: inherit; padding: 4px 6px; max-width: 100%; }
  form.row { display: flex; gap: 8px; flex-wrap: wrap; align-items: end; }
  form.row label { display: flex; flex-direction: column; font-size: 12px; color: var(--muted); }
  #status { margin-left: auto; font-size: 13px; }
  #updated, #live { font-size: 12px; color: #ccc; }
  #status.error, #updated.error, #live.error { color: #ff8a65; }
  #counts { list-style: none; margin: 0; padding: 0; display: grid; grid-template-columns: repeat(auto-fit, minmax(120px, 1fr)); gap: 10px; }
  #counts li { border-radius: 8px; padding: 8px 10px; background: #f1f1f1; font-size: 13px; }
  #counts li strong { display: block; font-size: 24px; line-height: 1.1; }
  #counts li.alarm.on { background: #fde7e1; color: var(--red); }
  #counts li.warn.on { background: #fff1d6; color: var(--amber); }
  .badge { display: inline-block; border-radius: 4px; padding: 1px 6px; font-size: 12px; font-weight: 700; letter-spacing: .03em; }
  .badge.level { background: var(--red); color: #fff; }
  .badge.silent { background: #5a4000; color: #fff; }
  .badge.escalated { background: #000; color: #ffd54f; }
  .badge.none { background: #e8e8e8; color: var(--ink); }
  tr.in-danger td:first-child { border-left: 6px solid var(--red); }
  tr.escalated td:first-child { border-left-color: #000; }
  tr.silent td:first-child { border-left: 6px solid #8a5a00; }
  tr.in-danger { background: #fff5f2; }
  .actions { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; }
  .line { display: block; font-size: 13px; }
  .rules td, .rules th { font-size: 13px; }
  textarea { width: 100%; min-height: 10em; font-family: ui-monospace, monospace; font-size: 12px; }
  .sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
  /* On a phone each worker becomes a card of labelled lines, so the page never scrolls sideways. */
  @media (max-width: 900px) {
    main { padding: 12px; }
    header { padding: 10px 12px; }
    #workers-table thead, #log-table thead { display: none; }
    #workers-table, #workers-table tbody, #workers-table tr, #workers-table td,
    #log-table, #log-table tbody, #log-table tr, #log-table td { display: block; }
    #workers-table tr, #log-table tr { padding: 8px 0; border-bottom: 1px solid #ddd; }
    #workers-table td, #log-table td { border: 0; padding: 2px 6px; display: flex; gap: 8px; flex-wrap: wrap; }
    #workers-table td::before, #log-table td::before { content: attr(data-label); flex: 0 0 7.5em; color: var(--muted); font-size: 12px; text-transform: uppercase; }
    #workers-table td:first-child::before, #workers-table td.actions-cell::before { content: none; }
    #workers-table td:first-child, #workers-table td.actions-cell { display: block; }
    .rules { display: block; overflow-x: auto; }
  }
`;

// The page's script. Written without template literals, since it sits inside one.
const script = `
(() => {
  const token = new URLSearchParams(location.search).get('token') || '';
  const LEVELS = ['0 - none', '1 - stop work', '2 - rest now', '3 - seek shade', '4 - hydrate', '5 - alarm only'];
  const LEVEL_NAMES = ['none', 'stop work', 'rest now', 'seek shade', 'hydrate', 'alarm only'];
  const $ = (id) => document.getElementById(id);
  const el = (tag, props, ...children) => {
    const n = document.createElement(tag);
    for (const [k, v] of Object.entries(props || {})) {
      if (v === undefined || v === null) continue;
      if (k.includes('-')) n.setAttribute(k, v);
      else n[k] = v;
    }
    for (const c of children) if (c !== null && c !== undefined) n.append(c);
    return n;
  };
  let busy = false;
  let last = null;
  let fetchedAt = 0;
  let serverOffset = 0;
  let pendingRender = false;
  const seenDanger = new Map();
  const seenEscalated = new Set();
  let firstState = true;
  let muted = localStorage.getItem('kv-console-muted') === '1';

  function withToken(path) {
    return token ? path + (path.includes('?') ? '&' : '?') + 'token=' + encodeURIComponent(token) : path;
  }

  async function api(path, body) {
    const headers = {};
    if (token) headers['x-console-token'] = token;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch('/console/api/' + path, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const data = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(data.message || ('HTTP ' + res.status));
    return data;
  }

  function status(text, isError) {
    const s = $('status');
    s.textContent = text;
    s.className = isError ? 'error' : '';
  }

  function announce(text) {
    const item = el('p', { textContent: new Date().toLocaleTimeString() + ' ' + text });
    $('announce').prepend(item);
    while ($('announce').childElementCount > 20) $('announce').lastElementChild.remove();
  }

  // ------------------------------------------------------------ sound and notifications
  let audio = null;
  document.addEventListener('pointerdown', unlockAudio, { once: true });
  document.addEventListener('keydown', unlockAudio, { once: true });
  function unlockAudio() {
    try {
      audio = audio || new AudioContext();
      if (audio.state === 'suspended') audio.resume();
    } catch (e) { audio = null; }
  }
  function beep(times) {
    if (muted || !audio) return;
    const t0 = audio.currentTime + 0.02;
    for (let i = 0; i < times * 2; i++) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = i % 2 ? 660 : 880;
      gain.gain.value = 0.2;
      osc.connect(gain).connect(audio.destination);
      osc.start(t0 + i * 0.25);
      osc.stop(t0 + i * 0.25 + 0.22);
    }
  }
  function notify(title, body, tag) {
    if (muted || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try { new Notification(title, { body, tag, requireInteraction: true }); } catch (e) { /* not allowed here */ }
  }
  function drawSoundControls() {
    const m = $('mute');
    m.setAttribute('aria-pressed', String(muted));
    m.textContent = muted ? 'Sound and notifications off' : 'Sound and notifications on';
    const n = $('notify');
    const can = typeof Notification !== 'undefined';
    n.hidden = !can || Notification.permission === 'granted';
    n.disabled = can && Notification.permission === 'denied';
    n.textContent = can && Notification.permission === 'denied' ? 'Notifications blocked by the browser' : 'Allow notifications';
  }
  $('mute').addEventListener('click', () => {
    muted = !muted;
    localStorage.setItem('kv-console-muted', muted ? '1' : '0');
    drawSoundControls();
    status(muted ? 'Sound and notifications muted' : 'Sound and notifications on');
  });
  $('notify').addEventListener('click', async () => {
    unlockAudio();
    try { await Notification.requestPermission(); } catch (e) { /* the browser said no */ }
    drawSoundControls();
  });
  drawSoundControls();

  // ------------------------------------------------------------ drawing
  function reading(v, unit, digits) {
    return typeof v === 'number' && v > 0 ? v.toFixed(digits) + unit : '—';
  }
  function clock(iso) {
    return iso ? new Date(iso).toLocaleTimeString() : '';
  }
  function serverNow() {
    return Date.now() + serverOffset;
  }
  function age(iso) {
    if (!iso) return 'never';
    const s = Math.max(0, Math.floor((serverNow() - Date.parse(iso)) / 1000));
    if (s < 60) return s + ' s ago';
    if (s < 3600) return Math.floor(s / 60) + ' min ' + (s % 60) + ' s ago';
    return Math.floor(s / 3600) + ' h ' + Math.floor((s % 3600) / 60) + ' min ago';
  }
  function raisedBy(st) {
    if (st.raised_by === 'rule') return 'by rule: ' + (st.reason || st.rule_id || 'a rule');
    if (st.raised_by === 'console') return 'at the console';
    return 'outside the console';
  }
  function qrCard(title, text, svg) {
    return el('div', { className: 'qr' },
      el('strong', { textContent: title }),
      el('br'),
      el('img', { src: svg, alt: 'QR code for ' + title }),
      el('code', { textContent: text }));
  }
  function cell(label, props, ...children) {
    return el('td', Object.assign({ 'data-label': label }, props || {}), ...children);
  }

  const TEST_CHANNEL_NAMES = { poke: 'live poke', poll: 'poll', push: 'push', poller: 'poller notification' };

  // The worker's last "Test my alarm": when, and which channels reached the phone.
  function alarmTestCell(w) {
    const test = w.alarm_test;
    if (!w.worker_id || !test) return cell('Alarm test', { className: 'muted', textContent: w.worker_id ? 'Never tested' : '—' });
    if (!test.reported_at) return cell('Alarm test', {}, el('span', { className: 'line', textContent: 'Started ' + clock(test.started_at) + ', no result' }));
    const total = test.passed.length + test.failed.length;
    const parts = [
      el('span', { className: 'line', textContent: 'Tested ' + clock(test.reported_at) }),
      el('span', { className: 'line' + (test.failed.length ? ' danger' : ''), textContent: test.passed.length + ' of ' + total + ' channels passed' }),
    ];
    test.failed.forEach((f) =>
      parts.push(el('span', { className: 'line danger', textContent: (TEST_CHANNEL_NAMES[f.channel] || f.channel) + ': ' + String(f.reason).replace(/_/g, ' ') })));
    return cell('Alarm test', { 'data-testid': 'alarm-test-' + w.worker_id }, ...parts);
  }

  function statusCell(w) {
    const st = w.status;
    const parts = [];
    if (st.level > 0) {
      parts.push(el('span', { className: 'badge level', textContent: 'LEVEL ' + st.level + ' · ' + (LEVEL_NAMES[st.level] || 'alarm').toUpperCase() }));
      parts.push(el('span', { className: 'line', textContent: 'Raised ' + clock(st.raised_at) + ' ' + raisedBy(st) }));
      if (st.acknowledged_at) parts.push(el('span', { className: 'line', textContent: 'Acknowledged by the worker ' + clock(st.acknowledged_at) }));
      else parts.push(el('span', { className: 'line' + (st.escalated ? ' danger' : ''), textContent: 'Not acknowledged' }));
      if (st.escalated) parts.push(el('span', { className: 'badge escalated', textContent: 'ESCALATED: no acknowledgement for ' + last.settings.ack_escalate_s + ' s' }));
      if (st.raised_by !== 'rule' && st.rule_level > 0) parts.push(el('span', { className: 'line muted', textContent: 'Rules alone: level ' + st.rule_level + ' (' + st.rule_label + ')' }));
    } else if (!w.paired) {
      parts.push(el('span', { className: 'badge none', textContent: 'NOT PAIRED' }));
    } else {
      parts.push(el('span', { className: 'badge none', textContent: 'NO ALARM' }));
    }
    if (st.silent) parts.push(' ', el('span', { className: 'badge silent', textContent: 'WATCH NOT REPORTING' }));
    return cell('Status', {}, ...parts);
  }

  function actionsCell(w, name, state) {
    const box = el('div', { className: 'actions' });
    const key = w.email;
    if (w.worker_id) {
      const sel = el('select', { 'aria-label': 'Force danger level for ' + name, 'data-key': 'level:' + key });
      LEVELS.forEach((text, i) => sel.append(el('option', { value: String(i), textContent: text, selected: (w.telemetry.force_danger || 0) === i })));
      sel.addEventListener('change', () => act(api('force_danger', { worker_id: w.worker_id, level: Number(sel.value) }), 'Danger level ' + sel.value + ' set for ' + name));
      box.append(sel);
      const logButton = el('button', { type: 'button', textContent: 'Alarm log', 'aria-label': 'Alarm log of ' + name, 'data-key': 'log:' + key });
      logButton.addEventListener('click', () => {
        $('log-worker').value = w.worker_id;
        loadLog();
        $('h-log').scrollIntoView();
        $('log-worker').focus();
      });
      box.append(logButton);
    }
    if (w.watch_id) {
      const free = el('button', { type: 'button', textContent: 'Free watch', 'aria-label': 'Free watch ' + w.watch_id + ' from ' + name, 'data-key': 'free:' + key });
      free.addEventListener('click', () => act(api('free_watch', { watch_id: w.watch_id }), 'Watch ' + w.watch_id + ' freed'));
      box.append(free);
    } else {
      const freeWatches = state.watches.filter((x) => !x.worker_id);
      if (freeWatches.length) {
        const pick = el('select', { 'aria-label': 'Watch for ' + name, 'data-key': 'pick:' + key });
        freeWatches.forEach((x) => pick.append(el('option', { value: x.watch_id, textContent: x.watch_id })));
        let site = null;
        if (!w.site_id && state.sites.length > 1) {
          site = el('select', { 'aria-label': 'Site for ' + name, 'data-key': 'site:' + key });
          state.sites.forEach((s) => site.append(el('option', { value: s.site_id, textContent: s.name })));
        }
        const assign = el('button', { type: 'button', textContent: 'Assign watch', 'aria-label': 'Assign watch to ' + name, 'data-key': 'assign:' + key });
        assign.addEventListener('click', () => {
          const body = { email: w.email, watch_id: pick.value };
          if (site) body.site_id = site.value;
          else if (!w.site_id && state.sites.length === 1) body.site_id = state.sites[0].site_id;
          act(api('assign_watch', body), 'Watch ' + pick.value + ' assigned to ' + name);
        });
        box.append(pick);
        if (site) box.append(site);
        box.append(assign);
      }
    }
    if (w.site_id || w.watch_id) {
      const remove = el('button', { type: 'button', textContent: 'Remove pairing', 'aria-label': 'Remove pairing of ' + name, 'data-key': 'remove:' + key });
      remove.addEventListener('click', () => act(api('remove_pairing', { email: w.email }), 'Pairing of ' + name + ' removed'));
      box.append(remove);
    }
    return el('td', { className: 'actions-cell' }, box);
  }

  function drawCounts(c) {
    const items = [
      ['In danger', c.in_danger, 'alarm'],
      ['Escalated', c.escalated, 'alarm'],
      ['High risk', c.high_risk, 'warn'],
      ['Watches not reporting', c.silent, 'warn'],
      ['Not paired', c.not_paired, ''],
      ['People', c.people, ''],
    ];
    $('counts').replaceChildren(...items.map(([label, n, kind]) =>
      el('li', { className: kind + (n > 0 ? ' on' : '') }, el('strong', { textContent: String(n) }), label)));
    document.title = (c.in_danger ? '(' + c.in_danger + ' in danger) ' : '') + 'Kelvara site console';
  }

  function drawWorkers(state) {
    const rows = state.workers.map((w) => {
      const t = w.telemetry || {};
      const st = w.status;
      const name = w.name;
      const stale = st.silent ? ' muted' : '';
      const tr = el('tr', { className: [st.level > 0 ? 'in-danger' : '', st.escalated ? 'escalated' : '', st.silent ? 'silent' : ''].join(' ').trim() },
        el('td', {}, el('strong', { textContent: name }), el('br'), el('span', { className: 'muted', textContent: w.email })),
        statusCell(w),
        cell('Worker ID', { textContent: w.worker_id || '—' }),
        cell('Site', { textContent: w.site_id || '—' }),
        cell('Watch', { textContent: w.watch_id || '—' }),
        cell('Body temp', { textContent: reading(t.body_temp, ' °C', 1), className: (t.body_temp >= 38.5 ? 'danger' : '') + stale }),
        cell('Heart rate', { textContent: reading(t.heart_rate, ' BPM', 0), className: (t.heart_rate >= 140 ? 'danger' : '') + stale }),
        cell('Heat index', { textContent: reading(t.heat_index, ' °C', 1), className: (t.heat_index >= 42 ? 'danger' : '') + stale }),
        cell('Risk', { textContent: st.silent || !w.paired ? '—' : st.risk + ' %', className: st.risk >= 60 ? 'danger' : '' }),
        cell('Last reading', {}, el('span', { className: 'age' + (st.silent ? ' danger' : ''), 'data-at': st.last_reading_at || '', textContent: w.watch_id ? age(st.last_reading_at) : '—' })),
        alarmTestCell(w),
        actionsCell(w, name, state));
      return tr;
    });
    $('workers').replaceChildren(...rows);
  }

  function tickAges() {
    for (const span of document.querySelectorAll('#workers .age[data-at]')) {
      if (span.dataset.at) span.textContent = age(span.dataset.at);
    }
  }

  function drawRules(state) {
    const box = $('rules');
    const text = JSON.stringify(state.rules);
    if (box.dataset.drawn === text || box.contains(document.activeElement)) return;
    box.dataset.drawn = text;
    box.replaceChildren(...state.sites.map((s) => {
      const rules = state.rules[s.site_id] || [];
      const table = el('table', { className: 'rules', tabIndex: 0 },
        el('caption', { className: 'sr-only', textContent: 'Danger rules of ' + s.name }),
        el('thead', {}, el('tr', {}, ...['Rule', 'Reading', 'Raises at', 'Clears below', 'Held for', 'Level'].map((h) => el('th', { scope: 'col', textContent: h })))),
        el('tbody', {}, ...rules.map((r) => el('tr', {},
          el('td', { textContent: r.label }),
          el('td', { textContent: r.metric.replace('_', ' ') }),
          el('td', { textContent: String(r.raiseAt) }),
          el('td', { textContent: String(r.clearBelow) }),
          el('td', { textContent: Math.round(r.holdMs / 1000) + ' s' }),
          el('td', { textContent: r.level + ' - ' + LEVEL_NAMES[r.level] })))));
      const area = el('textarea', { 'aria-label': 'Rules of ' + s.name + ' as JSON', value: JSON.stringify(rules, null, 2), spellcheck: false });
      const save = el('button', { type: 'button', className: 'primary', textContent: 'Save rules', 'aria-label': 'Save rules of ' + s.name });
      save.addEventListener('click', () => {
        let parsed;
        try { parsed = JSON.parse(area.value); } catch (e) { status('The rules are not valid JSON: ' + e.message, true); return; }
        box.dataset.drawn = '';
        act(api('rules', { site_id: s.site_id, rules: parsed }), 'Rules of ' + s.name + ' saved');
      });
      const reset = el('button', { type: 'button', textContent: 'Back to the defaults', 'aria-label': 'Back to the defaults for ' + s.name });
      reset.addEventListener('click', () => {
        box.dataset.drawn = '';
        act(api('rules', { site_id: s.site_id, rules: null }), 'Rules of ' + s.name + ' back to the defaults');
      });
      return el('div', {},
        el('h3', { textContent: s.name + ' (' + s.site_id + ')' }),
        table,
        el('details', {}, el('summary', { textContent: 'Change the rules of ' + s.name }), area, el('div', { className: 'actions' }, save, reset)));
    }));
  }

  function news(state) {
    const dangerNow = new Map();
    const escalatedNow = new Set();
    for (const w of state.workers) {
      if (!w.worker_id) continue;
      const st = w.status;
      if (st.level > 0) dangerNow.set(w.worker_id, st.level + '@' + st.raised_at);
      if (st.escalated) escalatedNow.add(w.worker_id + '@' + st.raised_at);
      if (firstState) continue;
      if (st.level > 0 && seenDanger.get(w.worker_id) !== st.level + '@' + st.raised_at) {
        const text = w.name + ': level ' + st.level + ' (' + LEVEL_NAMES[st.level] + ') raised ' + raisedBy(st);
        announce(text);
        beep(2);
        notify('Danger: ' + w.name, text, 'kv-danger-' + w.worker_id);
      }
      if (st.escalated && !seenEscalated.has(w.worker_id + '@' + st.raised_at)) {
        const text = w.name + ': level ' + st.level + ' not acknowledged for ' + state.settings.ack_escalate_s + ' s';
        announce('ESCALATED: ' + text);
        beep(3);
        notify('Escalated: ' + w.name, text, 'kv-escalated-' + w.worker_id);
      }
    }
    seenDanger.clear();
    for (const [k, v] of dangerNow) seenDanger.set(k, v);
    seenEscalated.clear();
    for (const k of escalatedNow) seenEscalated.add(k);
    firstState = false;
  }

  function editing() {
    const a = document.activeElement;
    return !!a && (a.tagName === 'SELECT' || a.tagName === 'INPUT' || a.tagName === 'TEXTAREA') && !!a.closest('#workers, #alert-form');
  }

  function render(state) {
    last = state;
    news(state);
    drawCounts(state.counts);
    if (editing()) {
      pendingRender = true;
    } else {
      pendingRender = false;
      const key = document.activeElement && document.activeElement.dataset ? document.activeElement.dataset.key : undefined;
      drawWorkers(state);
      if (key) {
        const again = document.querySelector('[data-key="' + CSS.escape(key) + '"]');
        if (again) again.focus();
      }
    }
    drawRules(state);
    $('sites').replaceChildren(...state.sites.map((s) => qrCard(s.name + ' (' + s.site_id + ')', s.qr, s.qr_svg)));
    if (!state.sites.length) $('sites').append(el('p', { className: 'muted', textContent: 'No sites.' }));
    $('watches').replaceChildren(...state.unlinked_watches.map((w) => qrCard(w.watch_id, w.qr, w.qr_svg)));
    if (!state.unlinked_watches.length) $('watches').append(el('p', { className: 'muted', textContent: 'Every watch is linked.' }));

    const paired = state.workers.filter((w) => w.worker_id);
    for (const [id, withEveryone] of [['alert-worker', false], ['log-worker', true]]) {
      const target = $(id);
      if (document.activeElement === target) continue;
      const chosen = target.value;
      const options = paired.map((w) => el('option', { value: w.worker_id, textContent: w.worker_id + ' - ' + w.name }));
      if (withEveryone) options.unshift(el('option', { value: '', textContent: 'Everyone' }));
      target.replaceChildren(...options);
      if (chosen) target.value = chosen;
    }

    const sim = state.simulator || { paused: true, running: false };
    $('sim-state').textContent = !sim.running ? 'Simulator off' : sim.paused ? 'Simulator paused' : 'Simulator running';
    $('sim-toggle').textContent = sim.paused ? 'Resume simulator' : 'Pause simulator';
    $('sim-toggle').disabled = !sim.running;
    $('sim-toggle').dataset.paused = String(!!sim.paused);
  }

  let loading = null;
  let again = false;
  async function refresh() {
    if (busy) { again = true; return; }
    if (loading) { again = true; return loading; }
    loading = (async () => {
      try {
        const state = await api('state');
        fetchedAt = Date.now();
        serverOffset = Date.parse(state.now) - fetchedAt;
        render(state);
        $('updated').textContent = 'Updated ' + new Date().toLocaleTimeString();
        $('updated').className = '';
        loadLog();
      } catch (e) {
        $('updated').textContent = 'Cannot load: ' + e.message;
        $('updated').className = 'error';
      }
    })();
    await loading;
    loading = null;
    if (again) { again = false; refresh(); }
  }

  async function act(promise, done) {
    busy = true;
    try {
      await promise;
      status(done);
    } catch (e) {
      status(e.message, true);
    } finally {
      busy = false;
      refresh();
    }
  }

  // ------------------------------------------------------------ the alarm log
  const today = () => {
    const d = new Date();
    return d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');
  };
  $('log-day').value = today();
  function logQuery() {
    const q = new URLSearchParams();
    if ($('log-day').value) q.set('day', $('log-day').value);
    if ($('log-worker').value) q.set('worker_id', $('log-worker').value);
    return q.toString();
  }
  async function loadLog() {
    const q = logQuery();
    $('log-csv').href = withToken('/console/api/alarm_log.csv' + (q ? '?' + q : ''));
    try {
      const { entries } = await api('alarm_log' + (q ? '?' + q : ''));
      const rows = entries.slice().reverse().map((e) => el('tr', {},
        cell('Worker', { textContent: e.name + ' (' + e.worker_id + ')' }),
        cell('Level', { textContent: e.level + ' - ' + (LEVEL_NAMES[e.level] || '') }),
        cell('Raised', { textContent: clock(e.raised_at) }),
        cell('Raised by', { textContent: e.raised_by === 'rule' ? 'rule: ' + e.reason : e.raised_by === 'console' ? 'console' : 'outside the console' }),
        cell('Acknowledged', { textContent: e.acknowledged_at ? clock(e.acknowledged_at) : 'not acknowledged' }),
        cell('Cleared', { textContent: e.cleared_at ? clock(e.cleared_at) + ' (' + (e.cleared_by === 'rule' ? 'rule' : e.cleared_by === 'console' ? 'console' : 'outside') + ')' : 'standing' })));
      $('log').replaceChildren(...rows);
      if (!rows.length) $('log').append(el('tr', {}, el('td', { colSpan: 6, className: 'muted', textContent: 'No alarms on this day.' })));
    } catch (e) {
      $('log').replaceChildren(el('tr', {}, el('td', { colSpan: 6, className: 'error', textContent: 'Cannot load the alarm log: ' + e.message })));
    }
  }
  $('log-form').addEventListener('submit', (ev) => ev.preventDefault());
  $('log-day').addEventListener('change', loadLog);
  $('log-worker').addEventListener('change', loadLog);

  // ------------------------------------------------------------ controls and the live stream
  $('sim-toggle').addEventListener('click', (ev) => {
    const paused = ev.currentTarget.dataset.paused === 'true';
    act(api('simulator', { paused: !paused }), paused ? 'Simulator resumed' : 'Simulator paused');
  });
  $('alert-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const f = ev.currentTarget;
    act(api('alerts', { worker_id: f.worker.value, alert_type: f.alert_type.value, message: f.message.value }), 'Alert logged');
    f.message.value = '';
  });
  document.addEventListener('focusout', () => setTimeout(() => {
    if (pendingRender && last && !editing()) render(last);
  }, 0));

  function live(text, isError) {
    $('live').textContent = text;
    $('live').className = isError ? 'error' : '';
  }
  function follow() {
    const stream = new EventSource(withToken('/console/api/events'));
    stream.addEventListener('open', () => live('Live'));
    stream.addEventListener('change', () => refresh());
    stream.addEventListener('error', () => live('Reconnecting…', true));
  }
  refresh();
  follow();
  setInterval(tickAges, 1000);
  // A poke lost on a bad network is made up for by a slow read.
  setInterval(refresh, 15000);
})();
`;

// "Open on a phone": its own block and script, filled from /console/api/phone
// when the server offers it (npm start does); without it the block stays hidden.
const phoneSection = `
  <section aria-labelledby="h-phone" id="phone" hidden>
    <h2 id="h-phone">Open on a phone</h2>
    <div class="cards" id="phone-cards"></div>
    <ul id="phone-notes" class="muted"></ul>
  </section>`;

/**
 * Runs once per page load and takes the token from the page's address into the header. The section
 * is revealed as the very last step, so an answer that is not ok, one without app addresses, or a
 * failed request leaves it hidden with no message. Only the first app address gets a QR code; with
 * two addresses the second becomes a note starting with "Also: ". The steps are numbered only when
 * there is a CA to install first: "1. Install the site CA", then "2. Open the app"; without one
 * the card just says "Open the app". As this text sits in a template literal, it must hold no
 * backticks of its own.
 */
const phoneScript = `
(() => {
  const token = new URLSearchParams(location.search).get('token');
  const headers = token ? { 'x-console-token': token } : {};
  const card = (title, text, svg) => {
    const d = document.createElement('div');
    d.className = 'qr';
    const t = document.createElement('strong');
    t.textContent = title;
    const img = document.createElement('img');
    img.src = svg;
    img.alt = 'QR code for ' + title;
    const c = document.createElement('code');
    c.textContent = text;
    d.append(t, img, c);
    return d;
  };
  fetch('/console/api/phone', { headers }).then((r) => (r.ok ? r.json() : undefined)).then((p) => {
    if (!p || !p.app || !p.app.length) return;
    const cards = document.getElementById('phone-cards');
    if (p.ca && p.ca_qr_svg) cards.append(card('1. Install the site CA', p.ca, p.ca_qr_svg));
    cards.append(card((p.ca ? '2. ' : '') + 'Open the app', p.app[0], p.app_qr_svg));
    const notes = document.getElementById('phone-notes');
    for (const line of [...p.warnings, ...p.app.slice(1).map((a) => 'Also: ' + a)]) {
      const li = document.createElement('li');
      li.textContent = line;
      notes.append(li);
    }
    document.getElementById('phone').hidden = false;
  }, () => {});
})();
`;

/**
 * Put together once when the module loads and the same for each request: state reaches the page
 * only through the scripts' own calls. The scripts stand at the end of the body because they look
 * elements up by id as soon as they run; in the main script a renamed id gives null, and a
 * listener attached to it at the top level would stop the rest. Separate tags keep an exception in
 * one script from stopping the others. Styles, sections and scripts are inserted as they are, so a
 * closing script tag inside one would cut it short. The alert form's field names are read by its
 * submit handler.
 */
export const consolePage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelvara site console</title>
<style>${styles}</style>
</head>
<body>
<header>
  <h1>KEL<span>VARA</span> SITE CONSOLE</h1>
  <span id="live" aria-live="off">Connecting…</span>
  <button id="mute" type="button" aria-pressed="false">Sound and notifications on</button>
  <button id="notify" type="button" hidden>Allow notifications</button>
  <span id="sim-state"></span>
  <button id="sim-toggle" type="button">Pause simulator</button>
  <span id="status" role="status" aria-live="polite"></span>
  <span id="updated"></span>
</header>
<main>
  <section aria-labelledby="h-site">
    <h2 id="h-site">Site status</h2>
    <ul id="counts" aria-label="Counts"></ul>
    <div id="announce" role="log" aria-live="polite" aria-label="New dangers and escalations" class="muted"></div>
  </section>
  <section aria-labelledby="h-workers">
    <h2 id="h-workers">Workers</h2>
    <table id="workers-table">
      <caption class="sr-only">Everyone of the site, those in danger first</caption>
      <thead><tr><th scope="col">Worker</th><th scope="col">Status</th><th scope="col">Worker ID</th><th scope="col">Site</th><th scope="col">Watch</th><th scope="col">Body temp</th><th scope="col">Heart rate</th><th scope="col">Heat index</th><th scope="col">Risk</th><th scope="col">Last reading</th><th scope="col">Alarm test</th><th scope="col">Actions</th></tr></thead>
      <tbody id="workers"></tbody>
    </table>
  </section>
  <section aria-labelledby="h-log">
    <h2 id="h-log">Alarm log</h2>
    <form class="row" id="log-form">
      <label>Day <input type="date" id="log-day" name="day"></label>
      <label>Worker <select id="log-worker" name="worker"><option value="">Everyone</option></select></label>
      <a class="button primary" id="log-csv" href="/console/api/alarm_log.csv" download>Download CSV</a>
    </form>
    <table id="log-table">
      <caption class="sr-only">Alarms of the chosen day, newest first</caption>
      <thead><tr><th scope="col">Worker</th><th scope="col">Level</th><th scope="col">Raised</th><th scope="col">Raised by</th><th scope="col">Acknowledged</th><th scope="col">Cleared</th></tr></thead>
      <tbody id="log"></tbody>
    </table>
  </section>
  <section aria-labelledby="h-rules">
    <h2 id="h-rules">Danger rules</h2>
    <p class="muted">A rule raises its level once its reading held at or above the limit for the time given, and clears it below the clear value. A level set by hand wins until it is set back to 0.</p>
    <div id="rules"></div>
  </section>
  <section aria-labelledby="h-alert">
    <h2 id="h-alert">Log an alert</h2>
    <form id="alert-form" class="row alert">
      <label>Worker <select name="worker" id="alert-worker" required></select></label>
      <label>Alert type
        <input name="alert_type" list="alert-types" required maxlength="100" value="HEAT INDEX 41C">
        <datalist id="alert-types">
          <option value="HEAT INDEX 41C"><option value="HEAT INDEX 34C"><option value="CRITICAL BODY TEMP">
          <option value="SENSOR_FAULT"><option value="SIMULATED DANGER"><option value="REST"><option value="HYDRATION WARNING">
        </datalist>
      </label>
      <label>Message <input name="message" size="40" maxlength="500" placeholder="BODY TEMP: 38.6 HR: 122 HEAT INDEX: 41.5"></label>
      <button class="primary" type="submit">Log alert</button>
    </form>
  </section>
  <section aria-labelledby="h-sites">
    <h2 id="h-sites">Site QR codes</h2>
    <div class="cards" id="sites"></div>
  </section>
  <section aria-labelledby="h-watches">
    <h2 id="h-watches">Unlinked watches</h2>
    <div class="cards" id="watches"></div>
  </section>
${watchKeysSection}
${phoneSection}
</main>
<script>${script}</script>
<script>${watchKeysScript}</script>
<script>${phoneScript}</script>
</body>
</html>
`;
