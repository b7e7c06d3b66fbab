/** The NativeScript CLI's before-build-task-args hook: moves the keystore's passwords from Gradle's arguments into its environment. */
declare function beforeBuildTaskArgs(hookArgs: { args?: string[] }): void;
export = beforeBuildTaskArgs;
