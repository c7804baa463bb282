#!/usr/bin/env node
// Makes sure the browser tests have a Chromium, and prints its path.
//   --no-install  only look; never install
// As root on Debian it installs Debian's chromium package when none is found, so that a
// fresh CI machine needs no manual step; anywhere else it says how to install one.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { HOW_TO_INSTALL, findChromium } from './find-chromium.mjs';

function lookUp() {
  try {
    return { path: findChromium() };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

function canInstallFromDebian() {
  return process.getuid?.() === 0 && existsSync('/etc/debian_version') && findOnPath('apt-get');
}

function findOnPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function aptGet(args) {
  const run = spawnSync('apt-get', args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return run.status === 0;
}

function main(args) {
  const found = lookUp();
  if (found.error) {
    console.error(found.error);
    return 1;
  }
  if (found.path) {
    console.log(found.path);
    return 0;
  }
  if (args.includes('--no-install') || !canInstallFromDebian()) {
    console.error(HOW_TO_INSTALL);
    return 1;
  }
  console.error('No Chromium found; installing Debian\'s chromium package.');
  if (!aptGet(['update']) || !aptGet(['install', '-y', 'chromium'])) {
    console.error('apt-get could not install chromium.');
    console.error(HOW_TO_INSTALL);
    return 1;
  }
  const installed = lookUp();
  if (!installed.path) {
    console.error(installed.error ?? HOW_TO_INSTALL);
    return 1;
  }
  console.log(installed.path);
  return 0;
}

process.exitCode = main(process.argv.slice(2));
