// The NativeScript CLI's before-build-task-args hook (nativescript.config.ts): the CLI hands Gradle the keystore's
// passwords as -PksPassword=… and -Ppassword=…, on a command line every user of the machine can read. They go to
// Gradle through its environment instead, which only the build's user can read: ORG_GRADLE_PROJECT_<name> sets the
// same project property, which the Android runtime's build.gradle signs with.
const passwordProperties = ['ksPassword', 'password'];

module.exports = function (hookArgs) {
  const args = hookArgs && hookArgs.args;
  if (!Array.isArray(args)) return;
  for (const name of passwordProperties) {
    const prefix = `-P${name}=`;
    const index = args.findIndex((arg) => typeof arg === 'string' && arg.startsWith(prefix));
    if (index === -1) continue;
    process.env[`ORG_GRADLE_PROJECT_${name}`] = args[index].slice(prefix.length);
    args.splice(index, 1);
  }
};
