#!/usr/bin/env node
// Makes sure the browser tests have a Chromium, and prints its path.
//   --no-install  only look; never install
// As root on Debian it installs Debian's chromium package when none is found, so that a
// fresh CI machine needs no manual step; anywhere else it says how to install one.
import { aptGetInstall, canInstallFromDebian } from './apt.mjs';
import { HOW_TO_INSTALL, findChromium } from './find-chromium.mjs';

function lookUp() {
  try {
    return { path: findChromium() };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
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
  console.error("No Chromium found; installing Debian's chromium package.");
  if (!aptGetInstall(['chromium'])) {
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
