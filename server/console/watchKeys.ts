// The console's block for watches on the site's Wi-Fi: register one (or
// rotate its key) and see the key once, to type into the watch. Kept apart
// from the rest of the page, with a script of its own.

export const watchKeysSection = `
  <section aria-labelledby="h-watch-keys">
    <h2 id="h-watch-keys">Watch keys</h2>
    <p class="muted">A watch posts its readings with its own key. The key is shown once, here, right after it is issued; only a hash of it is kept.</p>
    <form id="watch-key-form" class="alert">
      <label>Watch ID <input name="watch_id" id="watch-key-id" maxlength="63" placeholder="KV-WATCH-0002 (empty: a new one)"></label>
      <button class="primary" type="submit">Register watch</button>
      <button type="button" id="watch-key-rotate">Rotate key</button>
    </form>
    <p id="watch-key-result" hidden>
      <label>Key for <strong id="watch-key-for"></strong> <input id="watch-key-value" readonly size="52"></label>
    </p>
  </section>
`;

/**
 * Wrapped in a function so its names stay out of the page's globals. The page around the section
 * must supply the element with id status. The token comes from the page's own query string and
 * goes out as a header, left out when empty. A reply that is not JSON counts as {}, so a failed
 * call still gives a message such as HTTP 502. An empty ID registers with {}, while rotating sends
 * the empty string as it is. A failure hides the result block, so an earlier key is not taken for
 * the answer. Being a template literal, the text needs backslashes and dollar-brace sequences
 * escaped.
 */
export const watchKeysScript = `
(() => {
  const token = new URLSearchParams(location.search).get('token') || '';
  const $ = (id) => document.getElementById(id);
  async function api(path, body) {
    const headers = { 'content-type': 'application/json' };
    if (token) headers['x-console-token'] = token;
    const res = await fetch('/console/api/' + path, { method: 'POST', headers, body: JSON.stringify(body) });
    const data = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(data.message || ('HTTP ' + res.status));
    return data;
  }
  function show(data) {
    $('watch-key-for').textContent = data.watch_id;
    $('watch-key-value').value = data.key;
    $('watch-key-result').hidden = false;
    $('watch-key-value').select();
    $('status').textContent = 'Key issued for ' + data.watch_id + ': copy it into the watch now, it is not shown again.';
    $('status').className = '';
  }
  function failed(e) {
    $('watch-key-result').hidden = true;
    $('status').textContent = e.message;
    $('status').className = 'error';
  }
  $('watch-key-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    const id = $('watch-key-id').value.trim();
    api('watch_register', id ? { watch_id: id } : {}).then(show, failed);
  });
  $('watch-key-rotate').addEventListener('click', () => {
    api('watch_rotate_key', { watch_id: $('watch-key-id').value.trim() }).then(show, failed);
  });
})();
`;
