import type { CallerClaims } from './claims';
import type { Database } from './db/types';
import type { Settings } from './settings';

/** What every protocol handler of the server shares. */
export interface ServerContext {
  settings: Settings;
  db: Database;
  jwtSecret: string;
  publishableKey: string;
  /** Verifies callers' tokens, for REST, live changes and the accounts alike. */
  claims: CallerClaims;
}
