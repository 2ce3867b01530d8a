// The site console: one self-contained page (styles and script inline, so the
// access check on /console covers all of it). The script builds every row with
// textContent, never innerHTML, because names and alert texts come from users.
import { watchKeysScript, watchKeysSection } from './watchKeys.js';

/** How large the console draws a QR code: a phone camera reads it off a laptop screen at arm's length. */
export const QR_PX = 288;

const styles = `
  :root { color-scheme: light; --orange: #E87B00; --red: #CC2200; --ink: #1d1d1f; --muted: #666; --card: #fff; --bg: #f4f1ec; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.4 system-ui, sans-serif; background: var(--bg); color: var(--ink); }
  header { background: var(--ink); color: #fff; padding: 12px 20px; display: flex; gap: 16px; align-items: center; flex-wrap: wrap; }
  header h1 { font-size: 18px; margin: 0; letter-spacing: .08em; }
  header h1 span { color: var(--orange); }
  main { padding: 16px 20px; display: grid; gap: 16px; max-width: 1200px; }
  section { background: var(--card); border-radius: 10px; padding: 14px 16px; box-shadow: 0 1px 3px #0002; }
  h2 { font-size: 15px; margin: 0 0 10px; text-transform: uppercase; letter-spacing: .06em; color: var(--muted); }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #eee; vertical-align: middle; }
  th { font-size: 12px; color: var(--muted); text-transform: uppercase; }
  .cards { display: flex; gap: 16px; flex-wrap: wrap; }
  .qr { border: 1px solid #ddd; border-radius: 8px; padding: 10px; text-align: center; width: ${QR_PX + 20}px; }
  .qr img { display: block; margin: 6px auto; width: ${QR_PX}px; height: ${QR_PX}px; image-rendering: pixelated; }
  .qr code { display: block; font-size: 11px; word-break: break-all; color: var(--muted); }
  .danger { color: var(--red); font-weight: 600; }
  .muted { color: var(--muted); }
  button { font: inherit; padding: 4px 10px; border-radius: 6px; border: 1px solid #bbb; background: #fafafa; cursor: pointer; }
  button.primary { background: var(--orange); border-color: var(--orange); color: #fff; }
  select, input { font: inherit; padding: 4px 6px; }
  form.alert { display: flex; gap: 8px; flex-wrap: wrap; align-items: end; }
  form.alert label { display: flex; flex-direction: column; font-size: 12px; color: var(--muted); }
  #status { margin-left: auto; font-size: 13px; }
  #updated { font-size: 12px; color: #bbb; }
  #status.error, #updated.error { color: #ff8a65; }
  input, select { max-width: 100%; }
  /* On a phone each worker becomes a card of labelled lines, so the page never scrolls sideways. */
  @media (max-width: 700px) {
    main { padding: 12px; }
    thead { display: none; }
    table, tbody, tr, td { display: block; }
    tr { padding: 8px 0; border-bottom: 1px solid #eee; }
    td { border: 0; padding: 2px 0; display: flex; gap: 8px; }
    td:first-child { display: block; }
    td:nth-child(2)::before { content: "Worker ID"; }
    td:nth-child(3)::before { content: "Site"; }
    td:nth-child(4)::before { content: "Watch"; }
    td:nth-child(5)::before { content: "Body temp"; }
    td:nth-child(6)::before { content: "Heart rate"; }
    td:nth-child(7)::before { content: "Heat index"; }
    td:nth-child(n+2)::before { flex: 0 0 7.5em; color: var(--muted); font-size: 12px; text-transform: uppercase; }
    td:last-child { display: block; }
  }
`;

const script = `
(() => {
  const token = new URLSearchParams(location.search).get('token') || '';
  const levels = ['0 - none', '1 - stop work', '2 - rest now', '3 - seek shade', '4 - hydrate', '5 - alarm only'];
  const $ = (id) => document.getElementById(id);
  const el = (tag, props, ...children) => {
    const n = document.createElement(tag);
    for (const [k, v] of Object.entries(props || {})) {
      if (k.includes('-')) n.setAttribute(k, v);
      else n[k] = v;
    }
    for (const c of children) n.append(c);
    return n;
  };
  let busy = false;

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

  function reading(v, unit) {
    return typeof v === 'number' && v > 0 ? v + unit : '—';
  }

  function qrCard(title, text, svg) {
    return el('div', { className: 'qr' },
      el('strong', { textContent: title }),
      el('br'),
      el('img', { src: svg, alt: 'QR code for ' + title }),
      el('code', { textContent: text }));
  }

  function render(state) {
    $('sites').replaceChildren(...state.sites.map((s) => qrCard(s.name + ' (' + s.site_id + ')', s.qr, s.qr_svg)));
    if (!state.sites.length) $('sites').append(el('p', { className: 'muted', textContent: 'No sites.' }));
    $('watches').replaceChildren(...state.unlinked_watches.map((w) => qrCard(w.watch_id, w.qr, w.qr_svg)));
    if (!state.unlinked_watches.length) $('watches').append(el('p', { className: 'muted', textContent: 'Every watch is linked.' }));

    const rows = state.workers.map((w) => {
      const t = w.telemetry || {};
      const name = (w.first_name + ' ' + w.last_name).trim() || w.email;
      const sel = el('select', { 'aria-label': 'Force danger level for ' + name, disabled: !w.worker_id });
      levels.forEach((text, i) => sel.append(el('option', { value: String(i), textContent: text, selected: (t.force_danger || 0) === i })));
      sel.addEventListener('change', () => act(api('force_danger', { worker_id: w.worker_id, level: Number(sel.value) }), 'Danger level ' + sel.value + ' set for ' + name));
      return el('tr', {},
        el('td', {}, el('strong', { textContent: name }), el('br'), el('span', { className: 'muted', textContent: w.email })),
        el('td', { textContent: w.worker_id || '—' }),
        el('td', { textContent: w.site_id || '—' }),
        el('td', { textContent: w.watch_id || '—' }),
        el('td', { textContent: reading(t.body_temp, ' °C'), className: t.body_temp >= 38.5 ? 'danger' : '' }),
        el('td', { textContent: reading(t.heart_rate, ' BPM'), className: t.heart_rate >= 130 ? 'danger' : '' }),
        el('td', { textContent: reading(t.heat_index, ' °C'), className: t.heat_index >= 41 ? 'danger' : '' }),
        el('td', {}, sel));
    });
    $('workers').replaceChildren(...rows);

    const target = $('alert-worker');
    const chosen = target.value;
    target.replaceChildren(...state.workers.filter((w) => w.worker_id).map((w) =>
      el('option', { value: w.worker_id, textContent: w.worker_id + ' - ' + ((w.first_name + ' ' + w.last_name).trim() || w.email) })));
    if (chosen) target.value = chosen;

    const sim = state.simulator || { paused: true, running: false };
    $('sim-state').textContent = !sim.running ? 'Simulator off' : sim.paused ? 'Simulator paused' : 'Simulator running';
    $('sim-toggle').textContent = sim.paused ? 'Resume simulator' : 'Pause simulator';
    $('sim-toggle').disabled = !sim.running;
    $('sim-toggle').dataset.paused = String(!!sim.paused);
  }

  async function refresh() {
    if (busy || document.activeElement?.tagName === 'SELECT') return;
    try {
      render(await api('state'));
      $('updated').textContent = 'Updated ' + new Date().toLocaleTimeString();
      $('updated').className = '';
    } catch (e) {
      $('updated').textContent = 'Cannot load: ' + e.message;
      $('updated').className = 'error';
    }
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
  refresh();
  setInterval(refresh, 2000);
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
  <span id="sim-state"></span>
  <button id="sim-toggle" type="button">Pause simulator</button>
  <span id="status" role="status" aria-live="polite"></span>
  <span id="updated"></span>
</header>
<main>
  <section aria-labelledby="h-workers">
    <h2 id="h-workers">Workers</h2>
    <table>
      <thead><tr><th>Worker</th><th>Worker ID</th><th>Site</th><th>Watch</th><th>Body temp</th><th>Heart rate</th><th>Heat index</th><th>Force danger</th></tr></thead>
      <tbody id="workers"></tbody>
    </table>
  </section>
  <section aria-labelledby="h-alert">
    <h2 id="h-alert">Log an alert</h2>
    <form id="alert-form" class="alert">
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
${phoneSection}
  <section aria-labelledby="h-sites">
    <h2 id="h-sites">Site QR codes</h2>
    <div class="cards" id="sites"></div>
  </section>
  <section aria-labelledby="h-watches">
    <h2 id="h-watches">Unlinked watches</h2>
    <div class="cards" id="watches"></div>
  </section>
${watchKeysSection}
</main>
<script>${script}</script>
<script>${watchKeysScript}</script>
<script>${phoneScript}</script>
</body>
</html>
`;
