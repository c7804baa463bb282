#!/usr/bin/env node
// Makes sure the tests can start throwaway PostgreSQL clusters, and prints the folder of
// the server binaries.
//   --no-install  only look; never install
// As root on Debian it installs Debian's postgresql (and postgresql-contrib, for the
// trigram index extension) when no server is found; anywhere else it says how to install one.
import { aptGetInstall, canInstallFromDebian } from './apt.mjs';
import { HOW_TO_INSTALL_POSTGRES, findPostgresBin } from './find-postgres.mjs';

const PACKAGES = ['postgresql', 'postgresql-contrib'];

function main(args) {
  const found = findPostgresBin();
  if (found.bin) {
    console.log(found.bin);
    return 0;
  }
  // A PG_BIN that names no server was meant: installing another would hide the mistake.
  if (process.env.PG_BIN?.trim() || args.includes('--no-install') || !canInstallFromDebian()) {
    console.error(found.why);
    return 1;
  }
  console.error(`No PostgreSQL server found; installing Debian's ${PACKAGES.join(' and ')} packages.`);
  if (!aptGetInstall(PACKAGES)) {
    console.error(`apt-get could not install ${PACKAGES.join(', ')}: ${HOW_TO_INSTALL_POSTGRES}`);
    return 1;
  }
  const installed = findPostgresBin();
  if (!installed.bin) {
    console.error(installed.why);
    return 1;
  }
  console.log(installed.bin);
  return 0;
}

process.exitCode = main(process.argv.slice(2));
