// @ts-check
// ESLint for the server, the journeys and the workspace's scripts, with the app's rules (the app
// has its own configuration, with angular-eslint, run by `ng lint`).
import eslint from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  {
    ignores: [
      'app/**',
      'console/**',
      '**/node_modules/**',
      'e2e/test-results/**',
      'e2e/.tmp/**',
      'server/data/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mjs'],
    extends: [eslint.configs.recommended, tseslint.configs.recommended, tseslint.configs.stylistic],
    languageOptions: { globals: globals.node },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // The server refuses control characters in what it takes: its patterns name them on purpose.
    files: ['server/**', 'e2e/**'],
    rules: { 'no-control-regex': 'off' },
  },
  {
    // Tests, their support and the benchmarks read JSON answers, whose shape the assertions check.
    files: ['server/**/*.test.ts', 'server/test/**', 'server/bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Migrations see the database as it was then, not as the app's types describe it now.
    files: ['server/src/db/migrate.ts', 'server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // A Playwright fixture that needs no other fixture takes `{}`: the runner reads the pattern.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
);
