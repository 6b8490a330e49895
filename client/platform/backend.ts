import type { SupabaseClient } from '@supabase/supabase-js';

/** What the server tells the client at run time, so one build serves every deployment. */
export interface PublicSettings {
  url: string;
  publishableKey: string;
  fontCssUrl: string;
  iconCssUrl: string;
  /** Characters of conversation the coach chat sends along. */
  aiChatBudget?: number;
}

export type Backend = SupabaseClient;

/** The service's client library, which loads apart from the app's first script. */
export type ClientLibrary = typeof import('@supabase/supabase-js');

/** How far the server's clock runs ahead of this device's (negative: behind), as last seen. */
let serverClockAheadMs = 0;

export async function loadPublicSettings(): Promise<PublicSettings> {
  const res = await fetch('/settings.json', { cache: 'no-cache' });
  if (!res.ok) throw new Error(`settings: HTTP ${res.status}`);
  const serverTime = Date.parse(res.headers.get('date') ?? '');
  // The header is whole seconds: the middle of that second is the best guess.
  if (Number.isFinite(serverTime)) serverClockAheadMs = serverTime + 500 - Date.now();
  return (await res.json()) as PublicSettings;
}

/** The session is kept under one fixed key, whatever host and port the app is served from. */
export const SESSION_STORAGE_KEY = 'veltro-auth';

/*
 * A session's `expires_at` is a time on the server's clock, and the auth client judges it
 * against the device's clock. On a phone whose clock runs an hour or more ahead, every session
 * then looks expired the moment it arrives, and each renewal brings another one that looks
 * expired: the client renews without end. So every session is kept in device time: a fresh one
 * from its `expires_in` as it arrives, one stored in server time (kept by an earlier version, or
 * taken from a mail link) by the clocks' offset seen at start.
 */

const SESSION_PATHS = /\/auth\/v1\/(token|signup|verify)$/;

/** Moves a fresh session's expiry onto the device's clock. */
async function inDeviceTime(response: Response): Promise<Response> {
  if (!response.ok) return response;
  let body: unknown;
  try {
    body = await response.clone().json();
  } catch {
    return response;
  }
  const session = body as { access_token?: unknown; expires_in?: unknown; expires_at?: unknown };
  if (typeof session?.access_token !== 'string' || typeof session.expires_in !== 'number') return response;
  const rebased = { ...session, expires_at: Math.round(Date.now() / 1000) + session.expires_in };
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  headers.delete('content-encoding');
  return new Response(JSON.stringify(rebased), {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

const sessionFetch: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return SESSION_PATHS.test(new URL(url, location.href).pathname) ? inDeviceTime(response) : response;
};

/** The `exp` claim of an access token: its expiry on the server's clock, in seconds. */
function tokenExpiry(token: unknown): number | undefined {
  if (typeof token !== 'string') return undefined;
  try {
    const payload = token.split('.')[1] ?? '';
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp : undefined;
  } catch {
    return undefined;
  }
}

/** Offsets below this are the measurement's own noise. */
const CLOCK_NOISE_MS = 30_000;

/**
 * A stored session whose expiry still equals its token's own `exp` is in server time (kept
 * before sessions were rebased, or taken from a link): it is read in device time.
 */
export function sessionInDeviceTime(stored: string | null, aheadMs = serverClockAheadMs): string | null {
  if (!stored || Math.abs(aheadMs) < CLOCK_NOISE_MS) return stored;
  try {
    const session = JSON.parse(stored) as { access_token?: unknown; expires_at?: unknown };
    const exp = tokenExpiry(session.access_token);
    if (exp === undefined || session.expires_at !== exp) return stored;
    return JSON.stringify({ ...session, expires_at: exp - Math.round(aheadMs / 1000) });
  } catch {
    return stored;
  }
}

const sessionStorage = {
  getItem(key: string): string | null {
    try {
      const value = localStorage.getItem(key);
      return key === SESSION_STORAGE_KEY ? sessionInDeviceTime(value) : value;
    } catch {
      return null;
    }
  },
  setItem(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch (err) {
      console.error('[auth] could not keep the session:', err);
    }
  },
  removeItem(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {}
  },
};

export function createBackend(library: ClientLibrary, settings: PublicSettings): Backend {
  return library.createClient(settings.url, settings.publishableKey, {
    global: { fetch: sessionFetch },
    auth: {
      storageKey: SESSION_STORAGE_KEY,
      storage: sessionStorage,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
    },
  });
}

/**
 * A stand-in for the service's client while its library loads: every use goes to the client
 * once `attach` has given it, and throws before. A returning player's home is drawn from his
 * phone's copy meanwhile, which needs no service.
 */
export function clientToCome(): { db: Backend; attach(client: Backend): void } {
  let client: Backend | undefined;
  const db = new Proxy({} as Backend, {
    get(_stand, name) {
      if (!client) {
        // Not a promise: `await` asks for `then`.
        if (name === 'then') return undefined;
        throw new Error(`the service's client has not loaded yet (asked for ${String(name)})`);
      }
      const value: unknown = Reflect.get(client, name, client);
      return typeof value === 'function' ? value.bind(client) : value;
    },
  });
  return {
    db,
    attach: (made) => {
      client = made;
    },
  };
}

/** The account whose session this device keeps, before the service's client has checked it. */
export function storedSessionUser(): string | undefined {
  try {
    const session = JSON.parse(localStorage.getItem(SESSION_STORAGE_KEY) ?? 'null') as {
      user?: { id?: unknown };
    } | null;
    return typeof session?.user?.id === 'string' ? session.user.id : undefined;
  } catch {
    return undefined;
  }
}

/** Resolves the next time the device reports that its network connection is back. */
export function connectionBack(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('online', () => resolve(), { once: true }));
}

/** Runs `callback` whenever the device reports that its network connection is back. */
export function onConnectionBack(callback: () => void): void {
  window.addEventListener('online', callback);
}
