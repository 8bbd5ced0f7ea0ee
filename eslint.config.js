/*
 * Builds the flat lint configuration, whose entries apply in order, so a later block overrides an
 * earlier one for files both match. The recommended sets come first, then the project-wide rules,
 * then narrower blocks for TSX, plain logic and the tools scripts.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersRule } from './tools/eslint-layers.js';

const plainLogic = [
  'src/base/**/*.ts',
  'src/core/**/*.ts',
  'src/models/**/*.ts',
  'src/controllers/**/*.ts',
  'src/playback/**/*.ts',
  'src/casting/*.ts',
  'src/device/*.ts',
  'src/screens/**/*-screen-state.ts',
];

/**
 * An object with nothing but `ignores` applies to the whole configuration. Beside `files` or
 * `rules` it narrows just its own block, as in the plain-logic one, where tests stay linted but
 * may use the globals.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-dev',
      'node_modules',
      'test-results',
      'test-results-*',
      'playwright-report',
      'server/media',
      '.velmora-data',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { velmora: { rules: { layers: layersRule } } },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'velmora/layers': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    // Logic takes its platform services as arguments: no ambient DOM, storage, network or timers.
    files: plainLogic,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'localStorage',
          'sessionStorage',
          'fetch',
          'navigator',
          'setTimeout',
          'setInterval',
          'clearTimeout',
          'clearInterval',
          'requestAnimationFrame',
          'XMLHttpRequest',
          'location',
          'HTMLElement',
        ].map((name) => ({ name, message: 'Take it from an injected platform service.' })),
      ],
    },
  },
  {
    files: ['tools/**/*.js'],
    rules: { '@typescript-eslint/no-unused-vars': 'off' },
  },
);
