import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The Android layer's `@NativeClass()` classes are compiled as the Android build compiles them.
  oxc: { decorator: { legacy: true } },
  test: {
    include: ['test/**/*.test.ts'],
    // The tests run the demo portal's app whatever site.json the owner keeps at the root, and whatever build
    // variables the shell exports (an empty one counts as unset); every process a test starts inherits this.
    env: {
      KAVORO_SITE: fileURLToPath(new URL('./test/support/demo-site.json', import.meta.url)),
      KAVORO_PORTAL_HOST: '',
      KAVORO_APP_ID: '',
      KAVORO_DOWNLOAD_COOKIES: '',
    },
    // What a test waits for (a page, an overlay, a message) comes within this on a busy machine too; one second,
    // the default, is not enough when several browser suites share the cores.
    expect: { poll: { timeout: 10_000 } },
  },
});
