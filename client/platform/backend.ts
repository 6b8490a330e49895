import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/** What the server tells the client at run time, so one build serves every deployment. */
export interface PublicSettings {
  url: string;
  publishableKey: string;
  fontCssUrl: string;
  iconCssUrl: string;
}

export type Backend = SupabaseClient;

export async function loadPublicSettings(): Promise<PublicSettings> {
  const res = await fetch('/settings.json', { cache: 'no-cache' });
  if (!res.ok) throw new Error(`settings: HTTP ${res.status}`);
  return (await res.json()) as PublicSettings;
}

/** The session is kept under one fixed key, whatever host and port the app is served from. */
export const SESSION_STORAGE_KEY = 'veltro-auth';

export function createBackend(settings: PublicSettings): Backend {
  return createClient(settings.url, settings.publishableKey, {
    auth: {
      storageKey: SESSION_STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
    },
  });
}
