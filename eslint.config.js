// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * Spread into the block for all TypeScript files below. The two promise rules need type
 * information, which projectService supplies by finding the tsconfig that covers each file. Names
 * starting with an underscore may stay unused, both as arguments and as variables.
 */
const typeChecked = {
  languageOptions: {
    parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
  },
  rules: {
    '@typescript-eslint/no-floating-promises': 'error',
    '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
  },
};

// Screens reach data only through stores and services: never SQL back ends or the HTTP transport.
const screenBoundaries = {
  files: ['src/app/screens/**/*.ts', 'src/app/widgets/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: ['**/platform/http-*', '**/platform/*transport*'],
            message: 'Screens talk to the server through stores and services only.',
          },
          {
            group: [
              '**/storage/backends/**',
              '**/storage/sqlite-*',
              'better-sqlite3',
              '@sqlite.org/*',
              '@capacitor-community/sqlite',
            ],
            message: 'Screens reach the local database through the stores only.',
          },
        ],
      },
    ],
  },
};

// Stores and services never touch components.
const dataBoundaries = {
  files: ['src/app/storage/**/*.ts', 'src/app/services/**/*.ts', 'src/app/platform/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: ['**/screens/**', '**/widgets/**', '**/shell/**'],
            message: 'The data layer does not depend on screens or the shell.',
          },
        ],
      },
    ],
  },
};

/**
 * Where several entries match a file, the later one wins, so the order matters: the selector rules
 * are switched off after the Angular presets that bring them in. A rule's options are replaced,
 * not merged. Both boundary blocks set no-restricted-imports and keep their own patterns only
 * because their folders do not overlap; a further block with that rule for the same files would
 * drop them. The first entry holds nothing but ignores, which makes it apply to the whole run. The
 * processor hands inline templates on as HTML, so the template rules cover them too.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      '.angular/**',
      'node_modules/**',
      'out-tsc/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    ...typeChecked,
  },
  {
    files: ['src/**/*.ts'],
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/no-output-on-prefix': 'off',
    },
  },
  screenBoundaries,
  dataBoundaries,
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
  },
  {
    // Scripts that run inside the service worker.
    files: ['public/**/*.js'],
    languageOptions: {
      globals: { self: 'readonly', URL: 'readonly', importScripts: 'readonly', caches: 'readonly', fetch: 'readonly' },
    },
  },
);
