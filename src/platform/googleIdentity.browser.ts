/** Google sign-in through Google Identity Services, loaded from Google on first use. */
import type { GoogleAccount, GoogleIdentity } from './identity';
import { loadScript } from './scriptLoader.browser';

/** The part of `google.accounts.id` used here. */
export interface GisIdApi {
  initialize(options: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (notification: GisPromptNotification) => void): void;
  disableAutoSelect(): void;
}

export interface GisPromptNotification {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

export const GIS_SRC = 'https://accounts.google.com/gsi/client';

async function loadGis(): Promise<GisIdApi> {
  await loadScript(GIS_SRC, 'Google');
  const api = (window as unknown as { google?: { accounts?: { id?: GisIdApi } } }).google?.accounts?.id;
  if (!api) throw new Error('Google sign-in could not be loaded. Check your connection.');
  return api;
}

function base64UrlDecode(part: string): string {
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(part.length / 4) * 4, '=');
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/**
 * Reads the profile claims of an id token for display and for the request
 * body. The signature is not checked here: the server verifies the token and
 * trusts only what it vouches for.
 */
export function readIdTokenClaims(idToken: string): Record<string, unknown> {
  const payload = idToken.split('.')[1];
  if (payload === undefined) throw new Error('Google sign-in returned a malformed identity token.');
  let claims: unknown;
  try {
    claims = JSON.parse(base64UrlDecode(payload));
  } catch {
    throw new Error('Google sign-in returned a malformed identity token.');
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) {
    throw new Error('Google sign-in returned a malformed identity token.');
  }
  return claims as Record<string, unknown>;
}

function claimText(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/**
 * Google sign-in through the identity services' account prompt. Signing out
 * maps onto `disableAutoSelect`, which is how that library forgets the last
 * choice so the chooser is offered again. Skipping or dismissing the prompt
 * counts as a closed chooser; a prompt that cannot be shown at all is an error
 * that names Google's reason, so the user learns why nothing appeared.
 */
export function createGoogleIdentityServices(clientId: string, load: () => Promise<GisIdApi> = loadGis): GoogleIdentity {
  let ready: Promise<GisIdApi> | undefined;
  let pending: { resolve(a: GoogleAccount | undefined): void; reject(e: unknown): void } | undefined;

  const settle = (outcome: { account?: GoogleAccount; error?: unknown }) => {
    const p = pending;
    pending = undefined;
    if (!p) return;
    if (outcome.error !== undefined) p.reject(outcome.error);
    else p.resolve(outcome.account);
  };

  const api = () => {
    ready ??= load().then(
      (gis) => {
        gis.initialize({
          client_id: clientId,
          auto_select: false,
          cancel_on_tap_outside: true,
          use_fedcm_for_prompt: true,
          callback: (response) => {
            const idToken = response.credential ?? '';
            try {
              const claims = idToken === '' ? {} : readIdTokenClaims(idToken);
              settle({
                account: {
                  email: claimText(claims.email) ?? '',
                  displayName: claimText(claims.name),
                  photoUrl: claimText(claims.picture),
                  authentication: async () => ({ idToken }),
                },
              });
            } catch (error) {
              settle({ error });
            }
          },
        });
        return gis;
      },
      (error) => {
        ready = undefined;
        throw error;
      },
    );
    return ready;
  };

  return {
    async signOut() {
      (await api()).disableAutoSelect();
    },
    async signIn() {
      const gis = await api();
      // A sign-in still waiting (its prompt replaced by this one) ends as closed.
      settle({});
      return new Promise<GoogleAccount | undefined>((resolve, reject) => {
        pending = { resolve, reject };
        gis.prompt((n) => {
          if (n.isNotDisplayed?.()) {
            const reason = n.getNotDisplayedReason?.() ?? 'unknown';
            settle({ error: new Error(`Google sign-in could not be shown (${reason}).`) });
          } else if (n.isSkippedMoment?.()) {
            settle({});
          } else if (n.isDismissedMoment?.() && n.getDismissedReason?.() !== 'credential_returned') {
            settle({});
          }
        });
      });
    },
  };
}
