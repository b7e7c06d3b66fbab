import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The boundary: the core is everything under src/core/, each host is one folder under src/hosts/.
const core = 'src/core/**/*.ts';
const androidHost = 'src/hosts/android/**/*.ts';
const androidPure = 'src/hosts/android/pure/**/*.ts';

// Import patterns of each host, for the files that must not reach it.
const hostImports = {
  node: ['^node:', '^(fs|path|http|https|net|os|child_process|stream|zlib|url|crypto|events|buffer)(/|$)'],
  nativescript: ['^@nativescript/'],
  playwright: ['^playwright'],
};

/**
 * An import rule refusing the given hosts' modules and the host folders named (`src/hosts/<folder>/`,
 * reached as `.../hosts/<folder>/` or, from a sibling host, `../<folder>/`), plus any `extra` patterns.
 */
function refuseImports(message, hosts, hostFolders, extra = []) {
  const patterns = hosts.flatMap((host) => hostImports[host]);
  if (hostFolders.length > 0) patterns.push(`(^|/)(hosts|\\.\\.)/(${hostFolders.join('|')})(/|$)`);
  patterns.push(...extra);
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
    // The build's CommonJS helpers, which the NativeScript CLI loads with require().
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly', process: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The Android layer is checked against its own tsconfig, the only one with the Android typings.
    files: [androidHost, 'references.d.ts'],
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
        ['desktop'],
      ),
    },
  },
  {
    // Tests that run the Android layer on the scripted stand-in see the Android typings too.
    files: ['test/unit/hosts/android/layer/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: ['./tsconfig.android-tests.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    // Pure Android pieces run on Node in the tests: no Android, NativeScript or native sibling there.
    files: [androidPure],
    rules: {
      'no-restricted-imports': refuseImports(
        'A pure Android piece imports no host and no native file of the Android layer.',
        ['node', 'nativescript', 'playwright'],
        ['desktop'],
        ['^\\.\\./(?!\\.\\./)'],
      ),
      'no-restricted-globals': ['error', 'android', 'androidx', 'java', 'javax', 'org', 'com', 'global', '__native'],
    },
  },
  {
    // The core is platform-neutral: it reaches hosts only through the seams in src/core/platform/.
    files: [core],
    rules: {
      'no-restricted-imports': refuseImports(
        'The core never imports a host: go through a seam in src/core/platform/.',
        ['node', 'nativescript', 'playwright'],
        [],
        ['(^|/)hosts(/|$)'],
      ),
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'process', 'Buffer', 'require'],
    },
  },
);
