// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  createGoogleIdentityServices,
  readIdTokenClaims,
  type GisIdApi,
  type GisPromptNotification,
} from './googleIdentity.browser';

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function idToken(claims: Record<string, unknown>): string {
  return `${base64Url('{"alg":"RS256"}')}.${base64Url(JSON.stringify(claims))}.signature`;
}

/** A stand-in for the identity services' id API: each prompt plays the next scripted outcome. */
function fakeGis(outcomes: Array<{ credential: string } | GisPromptNotification>) {
  const calls: string[] = [];
  let callback: ((r: { credential?: string }) => void) | undefined;
  const api: GisIdApi = {
    initialize: (options) => {
      calls.push(`initialize ${options.client_id} auto_select=${options.auto_select}`);
      callback = options.callback;
    },
    prompt: (listener) => {
      calls.push('prompt');
      const next = outcomes.shift()!;
      queueMicrotask(() => ('credential' in next ? callback!(next as { credential: string }) : listener!(next)));
    },
    disableAutoSelect: () => calls.push('disableAutoSelect'),
  };
  return { api, calls };
}

describe('createGoogleIdentityServices', () => {
  it('loads once, forgets the last choice on sign-out and reads the account from the id token', async () => {
    const token = idToken({ email: 'jose@gmail.test', name: 'José Rizal', picture: 'https://photos.test/j.jpg' });
    const gis = fakeGis([{ credential: token }]);
    let loads = 0;
    const google = createGoogleIdentityServices('client-1', async () => {
      loads += 1;
      return gis.api;
    });
    await google.signOut();
    const account = await google.signIn();
    expect(loads).toBe(1);
    expect(gis.calls).toEqual(['initialize client-1 auto_select=false', 'disableAutoSelect', 'prompt']);
    expect(account).toMatchObject({ email: 'jose@gmail.test', displayName: 'José Rizal', photoUrl: 'https://photos.test/j.jpg' });
    expect(await account!.authentication()).toEqual({ idToken: token });
  });

  it.each<[string, GisPromptNotification, string | undefined]>([
    ['skipped', { isSkippedMoment: () => true }, undefined],
    ['dismissed', { isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' }, undefined],
    ['not displayed', { isNotDisplayed: () => true, getNotDisplayedReason: () => 'opt_out_or_no_session' }, 'Google sign-in could not be shown (opt_out_or_no_session).'],
  ])('treats a %s prompt as a closed chooser or names the reason', async (_case, notification, error) => {
    const google = createGoogleIdentityServices('client-1', async () => fakeGis([notification]).api);
    if (error === undefined) await expect(google.signIn()).resolves.toBeUndefined();
    else await expect(google.signIn()).rejects.toThrow(error);
  });

  it('tries the load again after it failed', async () => {
    const gis = fakeGis([{ credential: idToken({ email: 'a@gmail.test' }) }]);
    let attempt = 0;
    const google = createGoogleIdentityServices('client-1', async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('Google sign-in could not be loaded. Check your connection.');
      return gis.api;
    });
    await expect(google.signIn()).rejects.toThrow('could not be loaded');
    await expect(google.signIn()).resolves.toMatchObject({ email: 'a@gmail.test' });
  });

  it.each(['not-a-token', `a.${base64Url('[1,2]')}.c`, `a.${base64Url('{"email":')}.c`])('refuses the malformed token %j', (token) => {
    expect(() => readIdTokenClaims(token)).toThrow('malformed identity token');
  });
});
