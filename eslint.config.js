// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
/**
 * Without these names, `no-undef` from the recommended set would report `process` or `require` in
 * the plain scripts.
 */
const globals = require('globals');

// Entries apply in order, and a later one wins where both match: this file takes the Node globals,
// the recommended set and the last entry's `off`. The first entry holds nothing but `ignores`,
// which makes it global; beside another key it would limit that entry alone.
module.exports = tseslint.config(
  {
    ignores: ['www/', '.angular/', 'android/', 'ios/', 'test-results/', 'playwright-report/', 'bench/out/'],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    // What runs under Node rather than in the app: the server, scripts, benchmarks, browser tests, configs.
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', '*.ts', '*.js', '*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [eslint.configs.recommended],
  },
  {
    files: ['*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
