import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The Android layer's `@NativeClass()` classes are compiled as the Android build compiles them.
  oxc: { decorator: { legacy: true } },
  test: {
    include: ['test/**/*.test.ts'],
    // What a test waits for (a page, an overlay, a message) comes within this on a busy machine too; one second,
    // the default, is not enough when several browser suites share the cores.
    expect: { poll: { timeout: 10_000 } },
  },
});
