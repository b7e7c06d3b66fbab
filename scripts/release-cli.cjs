// Runs the NativeScript CLI that `npx --package` put first on PATH, with the keystore's password (from
// KAVORO_KEYSTORE_PASSWORD) added to its options inside this process. The CLI takes the password only as an
// option, and a process's command line can be read by every user of the machine (`ps`), its environment by its
// own user only. The CLI hands it on to Gradle the same way; the before-build-task-args hook
// (release-gradle.cjs) moves it into Gradle's environment.
const { accessSync, constants, realpathSync } = require('node:fs');
const { delimiter, join } = require('node:path');

const password = process.env.KAVORO_KEYSTORE_PASSWORD;
if (!password) {
  process.stderr.write('release-cli: KAVORO_KEYSTORE_PASSWORD is not set\n');
  process.exit(2);
}
const cli = (process.env.PATH ?? '')
  .split(delimiter)
  .filter((folder) => folder !== '')
  .map((folder) => join(folder, 'ns'))
  .find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
if (cli === undefined) {
  process.stderr.write('release-cli: no ns on PATH\n');
  process.exit(2);
}
const entry = realpathSync(cli);
process.argv = [
  process.argv[0],
  entry,
  ...process.argv.slice(2),
  '--key-store-password',
  password,
  '--key-store-alias-password',
  password,
];
require(entry);
