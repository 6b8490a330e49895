// npm run release [FOLDER]: what a club's operator installs. Builds the client and the server,
// then puts the build (dist/), the program that starts it, package.json, package-lock.json and
// the README into FOLDER (by default release/veltro-<version>/) and packs that folder beside it
// as FOLDER.tar.gz. In the folder, `npm ci --omit=dev && npm start` needs nothing else.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { buildClient } from './build-client.mjs';
import { buildServer } from './build-server.mjs';
import { dist, repo } from './build-state.mjs';

const FILES = ['package.json', 'package-lock.json', 'README.md', 'scripts/start.mjs'];

const { version } = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
const defaultFolder = join(repo, 'release', `veltro-${version}`);
const folder = resolve(process.argv[2] ?? defaultFolder);

// A folder named by hand must be new or empty: nothing of the operator's is removed.
if (folder !== defaultFolder && existsSync(folder) && readdirSync(folder).length > 0) {
  console.error(`${folder} is not empty: name a new or empty folder for the release.`);
  process.exit(1);
}

await buildServer();
if (!(await buildClient())) {
  console.error('There is no client in client/ to build: a release needs one.');
  process.exit(1);
}

rmSync(folder, { recursive: true, force: true });
mkdirSync(folder, { recursive: true });
// The build's own notes (hidden files) stay behind.
const visible = (path) =>
  !path
    .slice(dist.length)
    .split(sep)
    .some((part) => part.startsWith('.'));
cpSync(dist, join(folder, 'dist'), { recursive: true, filter: visible });
for (const file of FILES) {
  mkdirSync(dirname(join(folder, file)), { recursive: true });
  cpSync(join(repo, file), join(folder, file));
}
const tarball = `${folder}.tar.gz`;
execFileSync('tar', ['-czf', tarball, '-C', dirname(folder), basename(folder)]);
console.log(`Release ${version} in ${folder} and ${tarball}`);
