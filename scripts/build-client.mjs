// Builds the client into client/dist when the client exists.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../client/', import.meta.url));

export async function buildClient({ quiet = false } = {}) {
  if (!existsSync(`${root}index.html`)) {
    if (!quiet) console.log('Geen client gevonden; alleen de server wordt gestart.');
    return false;
  }
  const { build } = await import('vite');
  await build({
    root,
    configFile: existsSync(`${root}vite.config.ts`) ? `${root}vite.config.ts` : false,
    logLevel: quiet ? 'error' : 'warn',
  });
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildClient();
}
