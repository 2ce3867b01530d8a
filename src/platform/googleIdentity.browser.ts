/** Google sign-in through Google Identity Services, loaded from Google on first use. */
import type { GoogleButtonHandlers, GoogleIdentity } from './identity';
import { loadScript } from './scriptLoader.browser';

/** The part of `google.accounts.id` used here. */
export interface GisIdApi {
  initialize(options: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    ux_mode?: 'popup' | 'redirect';
  }): void;
  renderButton(
    parent: HTMLElement,
    options: { type: 'icon' | 'standard'; shape?: 'circle' | 'pill' | 'rectangular' | 'square'; theme?: string; size?: string },
  ): void;
  disableAutoSelect(): void;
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

/** Google's own round button, the size of the row's other one. */
const BUTTON_LOOK = { type: 'icon', shape: 'circle', theme: 'outline', size: 'large' } as const;

/**
 * Google sign-in through the button that the identity services draw
 * themselves. Their one-tap prompt is not used: Google holds it back for hours
 * once the user has closed it, and the button would go silent; a tap on the
 * drawn button opens the account chooser every time. Of several rows on the
 * navigation stack, the one mounted last is on top, and it alone gets the account.
 */
export function createGoogleIdentityServices(clientId: string, load: () => Promise<GisIdApi> = loadGis): GoogleIdentity {
  let ready: Promise<GisIdApi> | undefined;
  const buttons: Array<{ host: HTMLElement; handlers: GoogleButtonHandlers; drawn: boolean }> = [];

  const deliver = (credential: string | undefined) => {
    const top = buttons[buttons.length - 1];
    if (!top) return;
    const idToken = credential ?? '';
    let claims: Record<string, unknown> = {};
    try {
      if (idToken !== '') claims = readIdTokenClaims(idToken);
    } catch {
      // The server verifies the token and answers with its own message; an
      // unreadable one only lacks the display values.
    }
    top.handlers.onAccount({
      email: claimText(claims.email) ?? '',
      displayName: claimText(claims.name),
      photoUrl: claimText(claims.picture),
      authentication: async () => ({ idToken }),
    });
  };

  const drawPending = (gis: GisIdApi) => {
    for (const b of buttons) {
      if (b.drawn) continue;
      b.drawn = true;
      gis.renderButton(b.host, BUTTON_LOOK);
      b.handlers.onDrawn();
    }
  };

  const api = () => {
    ready ??= load().then(
      (gis) => {
        gis.initialize({ client_id: clientId, auto_select: false, ux_mode: 'popup', callback: (r) => deliver(r.credential) });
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
      // Reached only through the stand-in while Google's button is not drawn:
      // a load that fails (again) rejects here, one that now succeeds draws it.
      drawPending(await api());
      return undefined;
    },
    mountButton(host, handlers) {
      const entry = { host, handlers, drawn: false };
      buttons.push(entry);
      // On failure the stand-in stays; its tap reports it and tries again.
      api().then(drawPending, () => undefined);
      return () => {
        const at = buttons.indexOf(entry);
        if (at >= 0) buttons.splice(at, 1);
        host.replaceChildren();
      };
    },
  };
}
