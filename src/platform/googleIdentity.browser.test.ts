// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createGoogleIdentityServices, readIdTokenClaims, type GisIdApi } from './googleIdentity.browser';
import type { GoogleAccount } from './identity';

/**
 * Encodes the text as UTF-8 bytes first, because btoa throws on characters above 0xFF and the
 * reader decodes the bytes as UTF-8. The "-" and "_" alphabet and the dropped "=" padding match a
 * real token's segments, so the decoder has to undo both.
 */
function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Three segments joined by dots, of which the reader takes the middle one. The last can be plain
 * text because readIdTokenClaims does not check the signature.
 */
function idToken(claims: Record<string, unknown>): string {
  return `${base64Url('{"alg":"RS256"}')}.${base64Url(JSON.stringify(claims))}.signature`;
}

/** A stand-in for the identity services' id API: records calls, and `choose` plays a tap on a drawn button. */
function fakeGis() {
  const calls: string[] = [];
  let callback: ((r: { credential?: string }) => void) | undefined;
  const api: GisIdApi = {
    initialize: (options) => {
      calls.push(`initialize ${options.client_id} auto_select=${options.auto_select} ux_mode=${options.ux_mode}`);
      // Kept for `choose`, which therefore works only after the code under test has called
      // initialize.
      callback = options.callback;
    },
    renderButton: (parent, options) => {
      calls.push(`renderButton ${options.type} ${options.shape} ${options.size}`);
      // Adds a real element to the host, so childElementCount shows whether a row has been drawn,
      // drawn twice or cleared.
      const button = document.createElement('div');
      button.setAttribute('role', 'button');
      parent.appendChild(button);
    },
    disableAutoSelect: () => calls.push('disableAutoSelect'),
  };
  return { api, calls, choose: (credential: string) => callback!({ credential }) };
}

function row() {
  const host = document.createElement('div');
  const accounts: GoogleAccount[] = [];
  let drawn = 0;
  return {
    host,
    accounts,
    // A function rather than the number itself, which would be copied as 0 when the row is built
    // and never show later draws.
    drawn: () => drawn,
    handlers: { onDrawn: () => void (drawn += 1), onAccount: (a: GoogleAccount) => void accounts.push(a) },
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the load, the initialize call and
 * the drawing that follows them are finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('createGoogleIdentityServices', () => {
  it('draws Google\'s own round button in each row, never prompts, and hands the chosen account to the row on top', async () => {
    const token = idToken({ email: 'jose@gmail.test', name: 'José Rizal', picture: 'https://photos.test/j.jpg' });
    const gis = fakeGis();
    let loads = 0;
    const google = createGoogleIdentityServices('client-1', async () => {
      loads += 1;
      return gis.api;
    });
    const login = row();
    const signup = row();
    // Both rows mount before the load has settled, so they share one pending promise: one load and
    // one initialize, followed by a button for each row.
    google.mountButton!(login.host, login.handlers);
    const unmountSignup = google.mountButton!(signup.host, signup.handlers);
    await settle();
    expect(loads).toBe(1);
    expect(gis.calls).toEqual([
      'initialize client-1 auto_select=false ux_mode=popup',
      'renderButton icon circle large',
      'renderButton icon circle large',
    ]);
    expect([login.drawn(), signup.drawn()]).toEqual([1, 1]);

    gis.choose(token);
    // The signup row was mounted last and so is on top; the login row beneath it must get nothing.
    expect(login.accounts).toEqual([]);
    expect(signup.accounts).toMatchObject([{ email: 'jose@gmail.test', displayName: 'José Rizal', photoUrl: 'https://photos.test/j.jpg' }]);
    expect(await signup.accounts[0].authentication()).toEqual({ idToken: token });

    // Back on the login screen, the next choice is its own.
    unmountSignup();
    // Unmounting empties the host as well as dropping the row from the stack, which makes the
    // login row the top one again.
    expect(signup.host.childElementCount).toBe(0);
    gis.choose(token);
    expect(login.accounts).toHaveLength(1);
  });

  it('after a failed load keeps the stand-in, reports the failure on its tap and loads again next time', async () => {
    const gis = fakeGis();
    let attempt = 0;
    const google = createGoogleIdentityServices('client-1', async () => {
      attempt += 1;
      // Only the first load fails. The rejected promise must not be kept, or the second attempt
      // could not succeed.
      if (attempt === 1) throw new Error('Google sign-in could not be loaded. Check your connection.');
      return gis.api;
    });
    const first = row();
    google.mountButton!(first.host, first.handlers);
    await settle();
    expect(first.drawn()).toBe(0);
    // Resolves without an account: signIn only loads the services and draws the waiting button,
    // and the account arrives later through the row's handler.
    await expect(google.signIn()).resolves.toBeUndefined();
    expect(attempt).toBe(2);
    expect(first.drawn()).toBe(1);
    // One child shows that the row was drawn once, by the retry, and not for both attempts.
    expect(first.host.childElementCount).toBe(1);

    const offline = createGoogleIdentityServices('client-1', async () => {
      throw new Error('Google sign-in could not be loaded. Check your connection.');
    });
    await expect(offline.signIn()).rejects.toThrow('could not be loaded');
  });

  it('passes on a token it cannot read, for the server to refuse', async () => {
    const gis = fakeGis();
    const google = createGoogleIdentityServices('client-1', async () => gis.api);
    const r = row();
    google.mountButton!(r.host, r.handlers);
    await settle();
    gis.choose('not-a-token');
    // With no readable claims the email falls back to an empty string, yet the account is still
    // delivered with its token unchanged.
    expect(r.accounts).toMatchObject([{ email: '' }]);
    expect(await r.accounts[0].authentication()).toEqual({ idToken: 'not-a-token' });
  });

  // Each token fails at a different step: the first has no second segment, the next holds valid
  // JSON that is an array instead of an object, and the last holds JSON that breaks off.
  it.each(['not-a-token', `a.${base64Url('[1,2]')}.c`, `a.${base64Url('{"email":')}.c`])('refuses the malformed token %j', (token) => {
    expect(() => readIdTokenClaims(token)).toThrow('malformed identity token');
  });
});
