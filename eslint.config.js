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
