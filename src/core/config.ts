/**
 * Deployment settings, fixed at build time through Vite's environment
 * (VITE_* variables; see the README). Defaults suit the reference server.
 */
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

export const config = {
  /** The operator's public host name, used when no server address was ever chosen. */
  defaultCloudDomain: setting('VITE_DEFAULT_CLOUD_DOMAIN', 'kelvara.cloud'),
  /** Address the background poller uses when the store holds no server address. */
  backgroundFallbackServer: setting('VITE_BACKGROUND_FALLBACK_SERVER', '192.168.1.100'),
  /** Google Identity Services client id; empty turns Google sign-in off. */
  googleClientId: setting('VITE_GOOGLE_CLIENT_ID', ''),
  /** Facebook app id; empty turns Facebook sign-in off. */
  facebookAppId: setting('VITE_FACEBOOK_APP_ID', ''),
} as const;
