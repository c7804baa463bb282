// Whether a path is a file this process may run; shared by the finders of the test tools.
import { accessSync, constants, statSync } from 'node:fs';

export function isExecutableFile(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
