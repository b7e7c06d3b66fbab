import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const core = ['src/app/**', 'src/screen/**', 'src/navigation/**', 'src/device/**', 'src/platform/*.ts'];

// Import patterns of each host, for the files that must not reach it.
const hostImports = {
  node: ['^node:', '^(fs|path|http|https|net|os|child_process|stream|zlib|url|crypto|events|buffer)(/|$)'],
  nativescript: ['^@nativescript/'],
  playwright: ['^playwright'],
};

/** An import rule refusing the given hosts' modules and `src/platform/<folder>/`. */
function refuseImports(message, hosts, platformFolders) {
  const patterns = hosts.flatMap((host) => hostImports[host]);
  // Reached as .../platform/<folder>/ from the core, or ./<folder>/ and ../<folder>/ from beside it.
  patterns.push(`(^|/)(platform|\\.\\.?)/(${platformFolders.join('|')})(/|$)`);
  return ['error', { patterns: patterns.map((regex) => ({ regex, message })) }];
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'platforms/**', 'hooks/**', 'coverage/**', 'dist/**', '.kavoro/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  { files: ['**/*.js', '**/*.cjs', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    // The Android layer is checked against its own tsconfig, the only one with the Android typings.
    files: ['src/platform/android/**/*.ts', 'references.d.ts'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: ['./tsconfig.android.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      'no-restricted-imports': refuseImports(
        'The Android app has no Node and uses no other host: use the Android API or NativeScript.',
        ['node', 'playwright'],
        ['node', 'chromium'],
      ),
    },
  },
  {
    // Tests that run the Android layer on the scripted stand-in see the Android typings too.
    files: ['test/unit/android/layer/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: ['./tsconfig.android-tests.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    // The pure translation pieces run on Node in the tests: no Android or NativeScript there.
    files: [
      'src/platform/android/translate.ts',
      'src/platform/android/http-protocol.ts',
      'src/platform/android/worker-exchange.ts',
    ],
    rules: {
      'no-restricted-imports': refuseImports(
        'A pure translation piece imports no host.',
        ['node', 'nativescript', 'playwright'],
        ['node', 'chromium'],
      ),
      'no-restricted-globals': ['error', 'android', 'androidx', 'java', 'javax', 'org', 'com', 'global', '__native'],
    },
  },
  {
    // The core is platform-neutral: it reaches hosts only through the seams in src/platform/*.ts.
    files: core,
    rules: {
      'no-restricted-imports': refuseImports(
        'The core never imports a host: go through a seam in src/platform/.',
        ['node', 'nativescript', 'playwright'],
        ['android', 'node', 'chromium'],
      ),
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'process', 'Buffer', 'require'],
    },
  },
);
