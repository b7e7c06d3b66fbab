/** The NativeScript CLI's after-prepare hook: writes the site over the prepared Android project. */
declare function afterPrepare(hookArgs: {
  prepareData?: { platform?: string; env?: Readonly<Record<string, unknown>> };
  projectData?: { platformsDir?: string; projectIdentifiers?: { android?: string } };
}): void;
export = afterPrepare;
