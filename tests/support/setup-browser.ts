import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain JavaScript build script
import { buildClient } from '../../scripts/build-client.mjs';

export const CHROMIUM_HINT =
  'Install Chromium to run them (Debian/Ubuntu: sudo apt-get install chromium), or set CHROMIUM_PATH to a Chromium or Chrome binary.';

/** Chromium from the setting or the PATH; browser downloads are never used. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {}
  }
  return undefined;
}

/** Finds the browser and builds the client once for every browser test. */
export default async function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.CI === 'true') throw new Error(`Chromium is required in CI. ${CHROMIUM_HINT}`);
    console.warn(`\n[e2e] SKIPPED: no Chromium found. ${CHROMIUM_HINT}\n`);
    project.provide('chromiumPath', '');
    return;
  }
  await buildClient({ quiet: true });
  project.provide('chromiumPath', chromium);
}
