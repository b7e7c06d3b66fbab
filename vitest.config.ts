import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The Android layer's `@NativeClass()` classes are compiled as the Android build compiles them.
  oxc: { decorator: { legacy: true } },
  test: {
    include: ['test/**/*.test.ts'],
  },
});
