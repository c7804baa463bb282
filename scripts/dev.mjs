#!/usr/bin/env node
// `npm run dev`: the service as `npm start` runs it (without building the app first), and in
// front of it Vite's development server, which serves the app from its sources with hot reload
// and sends whatever the service answers on to it (vite.config.ts, serviceProxy). Open the
// development server's address that Vite prints. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { createServer } from 'vite';

const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts', '--dev'], { stdio: 'inherit' });
const vite = await createServer();

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  service.kill('SIGTERM');
  await vite.close();
  process.exit(code);
}

// A service that stops by itself (a port in use, a broken start) takes the development server with it.
service.once('exit', (code) => void stop(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void stop(0));

await vite.listen();
vite.printUrls();
