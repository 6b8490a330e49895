import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_DB, type TestServer } from '../support/server';

// The native shell: `npx cap add android` turns the built client into an Android project that
// carries the app's id and name, the plug-ins, the server's settings and the small icon. No
// Android SDK is needed for this step; the project is made in a folder of its own.

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);

describe.skipIf(TEST_DB !== 'pglite')('the native shell', () => {
  let server: TestServer;
  let folder: string;
  let output: string;

  beforeAll(async () => {
    server = await startTestServer();
    folder = mkdtempSync(join(tmpdir(), 'veltro-shell-'));
    for (const file of [
      'package.json',
      'capacitor.config.ts',
      'scripts/native-after-copy.mjs',
      'scripts/native',
    ]) {
      cpSync(join(REPO, file), join(folder, file), { recursive: true });
    }
    symlinkSync(join(REPO, 'node_modules'), join(folder, 'node_modules'), 'dir');
    // What is in the web folder does not matter for this step.
    mkdirSync(join(folder, 'dist/client'), { recursive: true });
    writeFileSync(join(folder, 'dist/client/index.html'), '<!doctype html><title>Veltro</title>\n');
    const { stdout, stderr } = await run('npx', ['cap', 'add', 'android'], {
      cwd: folder,
      env: { ...process.env, CI: '1', VELTRO_SERVER_URL: server.url },
      timeout: 120_000,
    });
    output = stdout + stderr;
  }, 180_000);

  afterAll(async () => {
    if (folder) rmSync(folder, { recursive: true, force: true });
    await server?.close();
  });

  const read = (path: string) => readFileSync(join(folder, 'android', path), 'utf8');

  it("carries the app's id and name and serves the built client", () => {
    expect(JSON.parse(read('app/src/main/assets/capacitor.config.json'))).toMatchObject({
      appId: 'nl.veltro.app',
      appName: 'Veltro',
      webDir: 'dist/client',
      plugins: { LocalNotifications: { smallIcon: 'ic_stat_korf', iconColor: '#00E676' } },
    });
    expect(read('app/build.gradle')).toContain('applicationId "nl.veltro.app"');
    expect(read('app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Veltro</string>');
    expect(read('app/src/main/assets/public/index.html')).toContain('<title>Veltro</title>');
  });

  it('holds the notification, preference, speech and keep-awake plug-ins', () => {
    const plugins = (JSON.parse(read('app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]).map(
      (p) => p.pkg,
    );
    expect(plugins.sort()).toEqual([
      '@capacitor-community/keep-awake',
      '@capacitor-community/speech-recognition',
      '@capacitor/local-notifications',
      '@capacitor/preferences',
      '@capacitor/push-notifications',
    ]);
  });

  it("puts the server's public settings beside the client, and the small icon into the project", async () => {
    const served = await (await fetch(`${server.url}/settings.json`)).json();
    expect(JSON.parse(read('app/src/main/assets/public/settings.json'))).toEqual(served);
    expect(read('app/src/main/res/drawable/ic_stat_korf.xml')).toContain('<vector');
    expect(output).toContain(`android talks to ${served.url}`);
    // Push messages need the project's Firebase file, which only its developer has.
    expect(output).toContain('app/google-services.json is missing');
  });
});
