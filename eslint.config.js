/*
 * Builds the flat lint config: the recommended rule sets first, then the project's own rules, with
 * the import-direction rule from eslint/layers.js registered as a local plugin.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './eslint/layers.js';

/**
 * Entries apply in order and later ones win, so the console exception has to come after the entry
 * that turns no-console on.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.out/**', 'test-results/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { velto: layers },
    rules: {
      'velto/layers': 'error',
      'no-console': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // The log sink is the one place that writes to the console; tools are command-line programs.
    files: ['src/util/log.ts', 'tools/**', 'tests/**', 'eslint/**', '*.config.*'],
    rules: { 'no-console': 'off' },
  },
);
