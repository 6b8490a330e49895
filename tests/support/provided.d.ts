import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A gzipped dump of a migrated embedded database. */
    pgliteSnapshot: string;
    /** A PostgreSQL server whose `veltro_template` database is migrated; empty when there is none. */
    postgresUrl: string;
    /** The Chromium to drive; empty when there is none. */
    chromiumPath: string;
  }
}
