/*
 * Builds the lint configuration from blocks applied in order: ignored paths and recommended
 * presets first, then the project's layer and TypeScript rules with Node globals. The last block
 * adds browser globals and the React hook rules for src/view alone, where broken hook rules are
 * errors and dependency lists only warn.
 */
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './tools/eslint/layers.js';

export default defineConfig(
  globalIgnores(['node_modules/**', 'dist/**', 'coverage/**', 'test-artifacts/**', 'src/common/gen/**']),
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    plugins: { layers },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'layers/boundaries': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/view/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
);
