// One lint set-up for the whole tree; formatting is Prettier's job.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'artifacts/**',
      'test-results/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Capacitor is the native shell's: its adapters and the composition root alone use it
    // (tests may stand in its plugins).
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    ignores: [
      'app/src/platform/native/**',
      'app/src/setup_locator.ts',
      'app/src/**/*.test.ts',
      'app/src/**/*.test.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*'],
              message:
                'Only the native adapters (platform/native/) and setup_locator.ts use Capacitor.',
            },
          ],
        },
      ],
    },
  },
  {
    // The database drivers are the storage adapters' (server/src/db/): everything else reaches
    // the database through the storage port. Tests, fixtures and benchmarks may open a raw
    // handle to set up or inspect a database.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'better-sqlite3',
              message: 'Only the storage adapters (server/src/db/) use better-sqlite3.',
            },
            { name: 'pg', message: 'Only the storage adapters (server/src/db/) use pg.' },
          ],
          patterns: [
            {
              group: ['pg/*', 'pg-*', 'better-sqlite3/*'],
              message: 'Only the storage adapters (server/src/db/) use the database drivers.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
