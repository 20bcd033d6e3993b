// `npm start`: install what is missing, build the app and the server, start the server with
// SQLite under ./data. Settings come from the environment (see README).
import { spawn } from 'node:child_process';
import { build, ensureNpmPackages, root } from './setup.mjs';

ensureNpmPackages();
build();
const server = spawn(process.execPath, ['server/dist/index.js'], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
