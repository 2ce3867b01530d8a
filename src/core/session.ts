/**
 * Who is signed in and which server we talk to. Only the server address is
 * persisted: every launch starts signed out.
 */
import { config } from './config';
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';

export const SERVER_IP_KEY = 'server_ip';

let sharedStore: KeyValueStore | undefined;

/**
 * The application's store: the platform's persistent one once start-up has
 * handed it to `SessionService.init`; until then (tests that never start the
 * app) a memory store, so nothing reaches for a browser facility from here.
 */
export function defaultKeyValueStore(): KeyValueStore {
  sharedStore ??= new MemoryKeyValueStore();
  return sharedStore;
}

export function setDefaultKeyValueStore(store: KeyValueStore): void {
  sharedStore = store;
}

/**
 * A public host gets the secure scheme and the web root; an address that looks
 * private or local (no dot, "192.", "10.", "localhost") gets plain HTTP under
 * "/kelvara/". Only those two prefixes count as private, so 172.16.x.x is public.
 */
export function isPublicHost(serverIp: string): boolean {
  return (
    serverIp.includes('.') && !serverIp.startsWith('192.') && !serverIp.startsWith('10.') && serverIp !== 'localhost'
  );
}

let serverIpValue = '';
let store: KeyValueStore | undefined;
// Every background write hangs off this chain so they land in the order they were asked for.
let writes: Promise<void> = Promise.resolve();

export const SessionService = {
  userEmail: '',
  firstName: '',
  lastName: '',
  /** As the server or the sign-in provider gave it: an absolute URL or a path under the web root. */
  profilePicture: '',
  /**
   * The session token a sign-in answer may carry; sent back with the requests
   * that change the account or its watch. Memory only, never stored.
   */
  token: '',

  get serverIp(): string {
    return serverIpValue;
  },

  /** Takes effect at once; the store write follows in the background and its failure is ignored. */
  set serverIp(value: string) {
    serverIpValue = value;
    const target = store;
    writes = writes.then(async () => {
      try {
        await (target ?? defaultKeyValueStore()).setString(SERVER_IP_KEY, value);
      } catch {
        // The address stays in force for this run; the previous stored one returns at the next launch.
      }
    });
  },

  get fullName(): string {
    return `${SessionService.firstName} ${SessionService.lastName}`.trim();
  },

  get profilePictureUrl(): string {
    const picture = SessionService.profilePicture;
    if (picture === '') return '';
    if (picture.startsWith('http://') || picture.startsWith('https://')) return picture;
    const path = picture.startsWith('/') ? picture.slice(1) : picture;
    return isPublicHost(serverIpValue)
      ? `https://${serverIpValue}/${path}`
      : `http://${serverIpValue}/kelvara/${path}`;
  },

  /**
   * Loads the stored address. Without one, the address the serving server
   * offers (`offeredAddress`, asked only then), else the cloud domain; neither
   * is stored, so only a choice of the user's is kept. Store errors reach the caller.
   */
  async init(kv?: KeyValueStore, offeredAddress?: () => Promise<string | undefined>): Promise<void> {
    if (kv) setDefaultKeyValueStore(kv);
    store = kv ?? defaultKeyValueStore();
    const stored = await store.getString(SERVER_IP_KEY);
    if (stored !== undefined) {
      serverIpValue = stored;
      return;
    }
    const offered = offeredAddress ? await offeredAddress().catch(() => undefined) : undefined;
    serverIpValue = offered !== undefined && offered !== '' ? offered : config.defaultCloudDomain;
  },

  /** Logout: the four user values and the token; the address and the store stay. */
  clearUser(): void {
    SessionService.userEmail = '';
    SessionService.firstName = '';
    SessionService.lastName = '';
    SessionService.profilePicture = '';
    SessionService.token = '';
  },

  /** Settles when every address write asked for so far has finished (or failed). */
  writesSettled(): Promise<void> {
    return writes;
  },
};
