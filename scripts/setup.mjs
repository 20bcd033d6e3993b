// What `npm start` and `npm test` need before they run: npm packages and, for the tests,
// Debian's chromium, gpsbabel and postgresql. Installs what is missing when it can, otherwise
// says exactly what to install.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0)
    throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
}

/** npm packages: installed when node_modules is missing or older than the lock file. */
export function ensureNpmPackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

export function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : undefined;
}

function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb')));
  return versions.length
    ? join(base, versions.sort((a, b) => Number(b) - Number(a))[0], 'bin')
    : undefined;
}

export function chromiumPath() {
  return process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser');
}

/** Debian packages the tests need: installed with apt as root, otherwise named. */
export function ensureTestTools() {
  const wanted = [];
  if (!chromiumPath()) wanted.push('chromium');
  if (!which('gpsbabel')) wanted.push('gpsbabel');
  if (!postgresBin()) wanted.push('postgresql');
  if (
    !existsSync('/usr/share/fonts/truetype/noto') &&
    !existsSync('/usr/share/fonts/opentype/noto')
  )
    wanted.push('fonts-noto-core');
  if (wanted.length === 0) return;
  const essential = wanted.filter((p) => p !== 'fonts-noto-core');
  if (process.getuid?.() !== 0) {
    if (essential.length === 0) return;
    throw new Error(
      `Missing Debian packages: ${essential.join(' ')}. Install them: sudo apt-get install ${essential.join(' ')}`,
    );
  }
  console.log(`Installing Debian packages: ${wanted.join(' ')}`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...wanted], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

export function build() {
  console.log('Building the app and the server...');
  run('npm', ['run', 'build', '-w', 'app', '--silent']);
  run('npm', ['run', 'build', '-w', 'server', '--silent']);
}

export { execFileSync };
