/*
 * Sets the lint rules for the whole repository and guards the borders between its parts. The
 * recommended JavaScript and TypeScript rules come first, then entries that add to them by path:
 * promise checks that need type information, React hook rules for the app, and import bans that
 * keep the engine, the shared values, the client and the app from reaching into code they must not
 * load.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * Order matters here: where two entries that match a file set the same rule, the later one's
 * options replace the earlier ones. Prettier's entry therefore stands last, to switch off
 * formatting rules turned on before it. Type-checked rules are switched off for plain JavaScript
 * files.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '.tsbuild/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // The engine runs in the browser and in Node alike.
    files: ['backend/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['node:*', '../server/*', '../client/*', '**/app/**'] },
      ],
    },
  },
  {
    // Limits and data shared by the server's rules and the app's forms: plain values, no imports.
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', '**/backend/**', '**/app/**'] }],
    },
  },
  {
    files: ['backend/client/src/**/*.ts'],
    ignores: ['backend/client/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', '**/server/**', '**/app/**'] }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/backend/server/**', 'node:*'] }],
    },
  },
  {
    files: [
      'backend/server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.mjs',
      '*.js',
      '*.ts',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
