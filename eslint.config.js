import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const core = ['src/app/**', 'src/screen/**', 'src/navigation/**', 'src/device/**', 'src/platform/*.ts'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'platforms/**', 'hooks/**', 'coverage/**', 'dist/**'] },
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
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^node:', message: 'The Android app has no Node: use the Android API or NativeScript.' },
            { regex: '^playwright', message: 'The Android app has no Node: use the Android API or NativeScript.' },
            {
              regex: '(^|/)platform/(node|chromium)(/|$)',
              message: 'The Android layer uses no other host.',
            },
          ],
        },
      ],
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
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^@nativescript', message: 'A pure translation piece imports no host.' },
            { regex: '^node:', message: 'A pure translation piece imports no host.' },
            { regex: '^playwright', message: 'A pure translation piece imports no host.' },
            { regex: '(^|/)platform/(node|chromium)(/|$)', message: 'A pure translation piece imports no host.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'android', 'androidx', 'java', 'javax', 'org', 'com', 'global', '__native'],
    },
  },
  {
    // The core is platform-neutral: it reaches hosts only through the seams in src/platform/*.ts.
    files: core,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^node:', message: 'The core never imports a host: go through a seam in src/platform/.' },
            { regex: '^@nativescript/', message: 'The core never imports a host: go through a seam in src/platform/.' },
            { regex: '^playwright', message: 'The core never imports a host: go through a seam in src/platform/.' },
            {
              regex: '(^|/)platform/(android|node|chromium)(/|$)',
              message: 'The core never imports a host: go through a seam in src/platform/.',
            },
            {
              regex: '^(fs|path|http|https|net|os|child_process|stream|zlib|url|crypto|events|buffer)(/|$)',
              message: 'The core never imports a host: go through a seam in src/platform/.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'process', 'Buffer', 'require'],
    },
  },
);
