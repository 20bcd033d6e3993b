// The two peers of the tracking server, built and run from their public sources for the peers
// bench: OwnTracks Recorder (C, its HTTP mode, MQTT left out) and Hauk (PHP on Debian's nginx,
// php-fpm and memcached). Their sources are git snapshots fetched beforehand (a bare git
// directory or a checkout); each is cloned into a scratch folder, so nothing of theirs enters
// this repository.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  commandExists,
  freePort,
  isRoot,
  sleep,
  spawnPinned,
  stopChild,
  waitForHttp,
} from './harness.mjs';

/** Where the library's fetch tool leaves its snapshots. */
const MIRRORS = '/work/.mirror';

export const PEERS = {
  recorder: { github: 'owntracks/recorder', mirror: 'owntracks+recorder' },
  hauk: { github: 'bilde2910/Hauk', mirror: 'bilde2910+Hauk' },
};

/**
 * The git source of a peer: the path given, or the fetched snapshot under /work/.mirror. Throws,
 * saying how to get one, when there is none.
 */
export function peerSource(name, given) {
  const peer = PEERS[name];
  const candidates =
    typeof given === 'string'
      ? [given]
      : [path.join(MIRRORS, peer.mirror, 'repo'), path.join(MIRRORS, peer.mirror)];
  for (const candidate of candidates) {
    const probe = spawnSync('git', ['-C', candidate, 'rev-parse', '--git-dir'], {
      stdio: 'ignore',
    });
    if (fs.existsSync(candidate) && probe.status === 0) return candidate;
  }
  throw new Error(
    `no source of ${peer.github}: fetch github:${peer.github} with the library's fetch tool ` +
      `(it lands under ${MIRRORS}/${peer.mirror}), or clone https://github.com/${peer.github}, ` +
      `and pass --${name} <its git directory>`,
  );
}

/** A fresh checkout of `source` in `dir`; returns its commit. */
export function checkout(source, dir) {
  execFileSync('git', ['clone', '--quiet', source, dir], { stdio: ['ignore', 'ignore', 'pipe'] });
  return execFileSync('git', ['-C', dir, 'rev-parse', '--short', 'HEAD']).toString().trim();
}

function phpFpmBinary() {
  const dir = '/usr/sbin';
  const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  const fpm = names.filter((name) => /^php-fpm[\d.]*$/.test(name)).sort();
  return fpm.length === 0 ? undefined : path.join(dir, fpm[fpm.length - 1]);
}

/** What each peer needs of Debian, and how to tell it is there. */
const NEEDS = [
  { pkg: 'build-essential', here: () => commandExists('cc') && commandExists('make') },
  { pkg: 'pkg-config', here: () => commandExists('pkg-config') },
  { pkg: 'libcurl4-openssl-dev', here: () => pkgConfig('libcurl') },
  { pkg: 'libconfig-dev', here: () => pkgConfig('libconfig') },
  { pkg: 'liblmdb-dev', here: () => fs.existsSync('/usr/include/lmdb.h') },
  { pkg: 'uuid-dev', here: () => fs.existsSync('/usr/include/uuid/uuid.h') },
  { pkg: 'wrk', here: () => commandExists('wrk') },
  { pkg: 'nginx-light', here: () => commandExists('nginx') || fs.existsSync('/usr/sbin/nginx') },
  { pkg: 'php-fpm', here: () => phpFpmBinary() !== undefined },
  {
    pkg: 'php-memcached',
    here: () => {
      const fpm = phpFpmBinary();
      return fpm !== undefined && /^memcached$/m.test(execFileSync(fpm, ['-m']).toString());
    },
  },
  { pkg: 'memcached', here: () => commandExists('memcached') },
];

function pkgConfig(name) {
  return spawnSync('pkg-config', ['--exists', name], { stdio: 'ignore' }).status === 0;
}

/** Installs the Debian packages that are missing (as root), or names them. */
export function ensurePeerPackages() {
  const missing = NEEDS.filter((need) => !need.here()).map((need) => need.pkg);
  if (missing.length === 0) return;
  if (!isRoot)
    throw new Error(`missing Debian packages: ${missing.join(' ')} (apt-get install them)`);
  process.stderr.write(`installing Debian packages: ${missing.join(' ')}\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
  const still = NEEDS.filter((need) => !need.here()).map((need) => need.pkg);
  if (still.length > 0) throw new Error(`still missing after apt-get: ${still.join(' ')}`);
}

/**
 * Builds the Recorder in `dir` (a checkout) with its HTTP server and without MQTT or the time
 * zone database: the build its README gives, with the defaults of config.mk.in otherwise.
 */
export function buildRecorder(dir, cpus) {
  const config = fs
    .readFileSync(path.join(dir, 'config.mk.in'), 'utf8')
    .replace(/^WITH_MQTT \?= yes$/m, 'WITH_MQTT ?= no')
    .replace(/^WITH_TZ \?= yes$/m, 'WITH_TZ ?= no');
  fs.writeFileSync(path.join(dir, 'config.mk'), config);
  const make = ['make', `-j${Math.max(1, cpus.length)}`, 'ot-recorder'];
  const argv = commandExists('taskset') ? ['taskset', '-c', cpus.join(','), ...make] : make;
  const built = spawnSync(argv[0], argv.slice(1), { cwd: dir, encoding: 'utf8' });
  if (built.status !== 0)
    throw new Error(`the Recorder did not build:\n${(built.stdout + built.stderr).slice(-4000)}`);
  return path.join(dir, 'ot-recorder');
}

/** The Recorder on loopback, storing in `dir`, pinned to `cpus`. */
export async function startRecorder(binary, dir, cpus) {
  const store = path.join(dir, 'store');
  const docroot = path.join(dir, 'htdocs');
  fs.mkdirSync(store, { recursive: true });
  fs.mkdirSync(docroot, { recursive: true });
  execFileSync(binary, ['--initialize', '-S', store], { stdio: 'ignore' });
  const port = await freePort();
  const child = spawnPinned(cpus, [
    binary,
    '-S',
    store,
    '--http-host',
    '127.0.0.1',
    '--http-port',
    String(port),
    '--doc-root',
    docroot,
    '--norevgeo',
    '--quiet',
  ]);
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(`${url}/api/0/version`, child);
  return { url, roots: () => [child.pid], stop: () => stopChild(child) };
}

/**
 * Hauk's PHP back end from the checkout in `source`, served by nginx and php-fpm (a static pool)
 * with memcached, all pinned to `cpus`. Its shared password is made for the run and handed back:
 * the project's sample hash is never used.
 */
export async function startHauk(source, dir, cpus) {
  const root = path.join(dir, 'www');
  fs.cpSync(path.join(source, 'backend-php'), root, { recursive: true });
  const password = crypto.randomBytes(18).toString('base64url');
  const hash = execFileSync('php', [
    '-r',
    'echo password_hash($argv[1], PASSWORD_DEFAULT);',
    password,
  ]).toString();
  const memcachedPort = await freePort();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // Only what differs from Hauk's own defaults; a single-quoted PHP string holds the hash as is.
  fs.writeFileSync(
    path.join(root, 'include', 'config.php'),
    `<?php\nconst CONFIG = array(\n` +
      `  "memcached_host" => '127.0.0.1',\n  "memcached_port" => ${memcachedPort},\n` +
      `  "password_hash" => '${hash}',\n  "public_url" => '${url}/',\n);\n`,
  );
  const memcached = spawnPinned(cpus, [
    'memcached',
    ...(isRoot ? ['-u', 'root'] : []),
    '-l',
    '127.0.0.1',
    '-p',
    String(memcachedPort),
    '-U',
    '0',
    '-m',
    '512',
  ]);
  // nginx's workers (not root) reach php-fpm's socket through the run folder and its parent.
  for (const folder of [path.dirname(dir), dir]) fs.chmodSync(folder, 0o755);
  const socket = path.join(dir, 'php-fpm.sock');
  fs.writeFileSync(
    path.join(dir, 'php-fpm.conf'),
    `[global]\npid = ${dir}/php-fpm.pid\nerror_log = ${dir}/php-fpm.log\ndaemonize = no\n` +
      `[hauk]\nlisten = ${socket}\nlisten.mode = 0666\npm = static\npm.max_children = 12\n` +
      (isRoot ? 'user = root\ngroup = root\n' : ''),
  );
  const fpm = spawnPinned(cpus, [
    phpFpmBinary(),
    ...(isRoot ? ['-R'] : []),
    '-F',
    '-y',
    path.join(dir, 'php-fpm.conf'),
  ]);
  const nginxConf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    nginxConf,
    `worker_processes ${Math.max(1, cpus.length)};\npid ${dir}/nginx.pid;\n` +
      `error_log ${dir}/nginx-error.log warn;\nevents { worker_connections 4096; }\n` +
      `http {\n  access_log off;\n  client_body_temp_path ${dir}/body;\n` +
      `  fastcgi_temp_path ${dir}/fastcgi;\n  proxy_temp_path ${dir}/proxy;\n` +
      `  uwsgi_temp_path ${dir}/uwsgi;\n  scgi_temp_path ${dir}/scgi;\n` +
      `  server {\n    listen 127.0.0.1:${port};\n    root ${root};\n` +
      `    location ~ \\.php$ {\n      include /etc/nginx/fastcgi_params;\n` +
      `      fastcgi_param SCRIPT_FILENAME $document_root$fastcgi_script_name;\n` +
      `      fastcgi_pass unix:${socket};\n      fastcgi_keep_conn on;\n    }\n  }\n}\n`,
  );
  const nginx = spawnPinned(cpus, [
    commandExists('nginx') ? 'nginx' : '/usr/sbin/nginx',
    '-p',
    dir,
    '-c',
    nginxConf,
    '-g',
    'daemon off;',
  ]);
  const stop = async () => {
    for (const child of [nginx, fpm, memcached]) await stopChild(child);
  };
  try {
    for (let i = 0; i < 100 && !fs.existsSync(socket); i += 1) await sleep(50);
    await waitForHttp(`${url}/api/fetch.php?id=none`, nginx);
  } catch (error) {
    await stop();
    throw new Error(`Hauk did not start: ${error.message}\n${fpm.output()}`, { cause: error });
  }
  return {
    url,
    password,
    roots: () => [nginx.pid, fpm.pid, memcached.pid],
    stop,
  };
}

/** Every process under (and including) `roots`, from /proc. */
function processTree(roots) {
  const parents = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set(roots.filter((pid) => parents.has(pid)));
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents)
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
  }
  return [...tree];
}

/**
 * CPU seconds used so far by a system's processes and its children that ended (user + system,
 * every thread), in clock ticks of 1/100 s.
 */
export function systemCpuSeconds(roots) {
  let ticks = 0;
  for (const pid of processTree(roots)) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime, cutime, cstime
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / 100;
}
