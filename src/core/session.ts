/**
 * Who is signed in and which server we talk to. Only the server address is
 * persisted: every launch starts signed out. The signed-in user lives for the
 * run: once `keepForRun` has a run store, a reload of the page finds it again.
 */
import { config } from './config';
import { Observable } from './observable';
import { forPage, pageServerApiRoot } from './pageServer';
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import type { RunStore } from '../platform/runStore';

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

/** Run-store key of the signed-in user's values, kept as one JSON object. */
export const SIGNED_IN_USER_KEY = 'signed_in_user';

interface UserValues {
  userEmail: string;
  firstName: string;
  lastName: string;
  profilePicture: string;
  token: string;
}

const NO_USER: UserValues = { userEmail: '', firstName: '', lastName: '', profilePicture: '', token: '' };
let user: UserValues = { ...NO_USER };
let runStore: RunStore | undefined;

function setUserValue(name: keyof UserValues, value: string): void {
  user = { ...user, [name]: value };
  saveUserForRun();
}

function saveUserForRun(): void {
  if (!runStore) return;
  if (user.userEmail === '' && user.token === '') runStore.remove(SIGNED_IN_USER_KEY);
  else runStore.setString(SIGNED_IN_USER_KEY, JSON.stringify(user));
}

/** What an earlier page of this run left, or nothing when it is absent or not ours. */
function readUserFromRun(store: RunStore): UserValues | undefined {
  const raw = store.getString(SIGNED_IN_USER_KEY);
  if (raw === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object') return undefined;
  const record = parsed as Record<string, unknown>;
  const read = (name: keyof UserValues) => (typeof record[name] === 'string' ? (record[name] as string) : '');
  const values: UserValues = {
    userEmail: read('userEmail'),
    firstName: read('firstName'),
    lastName: read('lastName'),
    profilePicture: read('profilePicture'),
    token: read('token'),
  };
  // Without the e-mail no per-user request can be made: that is no signed-in user.
  return values.userEmail === '' ? undefined : values;
}

/**
 * True once the server refused a read for this session (it ran out or was
 * ended elsewhere): the worker is no longer monitored until a new sign-in,
 * and the app must say so. A new token clears it.
 */
export const sessionRefused = new Observable<boolean>(false);

let serverIpValue = '';
let store: KeyValueStore | undefined;
// Every background write hangs off this chain so they land in the order they were asked for.
let writes: Promise<void> = Promise.resolve();

export const SessionService = {
  /** E-mail of the signed-in user: the user key of every per-user request. */
  get userEmail(): string {
    return user.userEmail;
  },
  set userEmail(value: string) {
    setUserValue('userEmail', value);
  },
  get firstName(): string {
    return user.firstName;
  },
  set firstName(value: string) {
    setUserValue('firstName', value);
  },
  get lastName(): string {
    return user.lastName;
  },
  set lastName(value: string) {
    setUserValue('lastName', value);
  },
  /** As the server or the sign-in provider gave it: an absolute URL or a path under the web root. */
  get profilePicture(): string {
    return user.profilePicture;
  },
  set profilePicture(value: string) {
    setUserValue('profilePicture', value);
  },
  /**
   * The session token a sign-in answer may carry; sent back with the requests
   * that change the account or its watch. Kept for this run only, never in the persistent store.
   */
  get token(): string {
    return user.token;
  },
  set token(value: string) {
    if (value !== user.token) sessionRefused.value = false;
    setUserValue('token', value);
  },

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
    // The page's own server keeps its pictures beside its scripts' folder.
    const own = pageServerApiRoot(serverIpValue);
    if (own !== undefined) return `${own.replace(/\/api$/, '')}/${path}`;
    return isPublicHost(serverIpValue)
      ? `https://${serverIpValue}/${path}`
      : forPage(`http://${serverIpValue}/kelvara/${path}`);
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

  /**
   * Keeps the signed-in user in `store` from now on, after taking back the one
   * an earlier page of this run left there (a reload). Called once at start-up.
   */
  keepForRun(store: RunStore): void {
    runStore = store;
    const earlier = readUserFromRun(store);
    if (earlier) user = earlier;
    else store.remove(SIGNED_IN_USER_KEY);
  },

  /** Whether a user is signed in (a reload of a signed-in page restores one). */
  get isSignedIn(): boolean {
    return user.userEmail !== '';
  },

  /** Logout: the four user values and the token; the address and the store stay. */
  clearUser(): void {
    sessionRefused.value = false;
    user = { ...NO_USER };
    saveUserForRun();
  },

  /** Settles when every address write asked for so far has finished (or failed). */
  writesSettled(): Promise<void> {
    return writes;
  },
};
