// Installing a missing tool from Debian's packages, for a fresh CI machine. Only Node
// built-ins: it runs before npm ci.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function findOnPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Only root on Debian installs: anywhere else the caller says how to install by hand. */
export function canInstallFromDebian() {
  return process.getuid?.() === 0 && existsSync('/etc/debian_version') && findOnPath('apt-get');
}

function aptGet(args) {
  const run = spawnSync('apt-get', args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return run.status === 0;
}

/** Updates the package lists and installs `packages`; false when apt-get failed. */
export function aptGetInstall(packages) {
  return aptGet(['update']) && aptGet(['install', '-y', ...packages]);
}
