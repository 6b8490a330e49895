import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Where the server finds its own files at run time. The build bundles the server into
// dist/server/ and copies these files beside the bundles, at the same places as under server/,
// so one relative path serves both a development checkout and a release. Only the programs that
// run as processes of their own differ: TypeScript sources through the loader in a checkout,
// bundles in a build.

/** Set by the build in the bundles; absent when the sources run through the TypeScript loader. */
declare const __VELTRO_BUILD__: boolean | undefined;
const built = typeof __VELTRO_BUILD__ !== 'undefined' && __VELTRO_BUILD__;

// This module lies in server/, and the bundles that hold it in dist/server/.
const root = new URL('./', import.meta.url);

/** A file that the server reads at run time, by its path under server/ (`migrations/`). */
export function serverFile(path: string): string {
  return fileURLToPath(new URL(path, root));
}

/** The processes the server starts, by their bundle name and their source under server/. */
const PROGRAMS = {
  'live-changes': 'realtime/child.ts',
  'prepare-folder': 'db/prepare-folder.ts',
} as const;

/** How to start one of the server's own processes: the script and the arguments node needs. */
export function serverProgram(name: keyof typeof PROGRAMS): { script: string; execArgv: string[] } {
  if (built) return { script: serverFile(`${name}.mjs`), execArgv: [] };
  return { script: serverFile(PROGRAMS[name]), execArgv: ['--import', typeScriptLoader()] };
}

/** The TypeScript loader of a development checkout. */
function typeScriptLoader(): string {
  const require = createRequire(import.meta.url);
  return pathToFileURL(require.resolve('tsx')).href;
}
