import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

import { layersRule } from './eslint/layers.js';

// Which folder may import which is one allow-list table, in eslint/layers.js. The rules here add
// the packages each side may use: src/app and the shared src/platform run in the browser, src/host,
// src/platform/node and src/demo in Node.
const nodeModules = [
  'node:*', 'fs', 'fs/*', 'net', 'http', 'https', 'path', 'os', 'child_process', 'crypto', 'stream',
  'stream/*', 'url', 'util', 'events', 'zlib', 'dns', 'tls', 'worker_threads', 'undici', 'playwright-core',
];
const ui = ['react', 'react-dom', 'react-dom/*', 'lucide-react', 'downshift', '@tanstack/*'];
const appMessage = 'App code runs in the browser: it never imports Node modules.';
const hostMessage = 'Host code runs in Node: it never imports React or the app\'s UI packages.';
const noUi = (message) => ({ group: ui, message });

// Packages by layer. For a file two entries match, the later one holds, so the narrower globs come
// after the wider.
const packageRules = [
  {
    files: ['src/app/**/*.{ts,tsx}', 'src/platform/browser/**/*.{ts,tsx}'],
    patterns: [{ group: nodeModules, message: appMessage }],
  },
  {
    files: ['src/app/base/**/*.{ts,tsx}', 'src/app/models/**/*.{ts,tsx}', 'src/app/services/**/*.{ts,tsx}'],
    patterns: [{ group: nodeModules, message: appMessage }, noUi('base, models and services hold no views: React and the UI packages start at screens, dialogs and ui.')],
  },
  {
    files: ['src/platform/*.{ts,tsx}'],
    patterns: [{ group: [...nodeModules, ...ui], message: 'The shared platform interfaces run on both sides: neither Node nor the DOM nor React.' }],
  },
].map(({ files, patterns }) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } }));

// Neither side's globals in the shared interfaces either.
const sharedGlobals = ['window', 'document', 'navigator', 'location', 'localStorage', 'fetch', 'process', 'Buffer', 'require', '__dirname']
  .map((name) => ({ name, message: 'The shared platform interfaces run on both sides: no browser or Node global.' }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-output/**', 'bench-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}', 'src/platform/browser/**/*.{ts,tsx}', 'src/platform/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...packageRules,
  { files: ['src/platform/*.{ts,tsx}'], rules: { 'no-restricted-globals': ['error', ...sharedGlobals] } },
  {
    files: ['src/**/*.{ts,tsx}', 'scripts/**/*.{ts,mjs}'],
    plugins: { kelo: { rules: { layers: layersRule } } },
    rules: { 'kelo/layers': 'error' },
  },
  {
    // Tests and their fixtures reach across layers to set the scene.
    files: ['**/*.test.{ts,tsx}', 'src/**/testing/**/*.{ts,tsx}'],
    rules: { 'kelo/layers': 'off', 'no-restricted-imports': 'off' },
  },
  {
    // The set-up step must still run on an old Node, to say that it is too old.
    files: ['scripts/setup.mjs'],
    rules: {
      'no-restricted-syntax': ['error',
        ...['ChainExpression', "LogicalExpression[operator='??']", "AssignmentExpression[operator=/^(\\?\\?|\\|\\||&&)=$/]", 'MetaProperty', 'ImportExpression', 'AwaitExpression', 'PropertyDefinition', 'PrivateIdentifier']
          .map((selector) => ({ selector, message: 'scripts/setup.mjs must parse on Node 12: it is what tells a user their Node is too old.' })),
      ],
    },
  },
  {
    files: ['src/host/**/*.{ts,tsx}', 'src/platform/node/**/*.{ts,tsx}', 'src/demo/**/*.{ts,tsx}', 'bin/**/*.mjs'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['playwright-core', 'playwright-core/*'], message: 'The host drives Chromium over its own DevTools client (src/host/cdp); playwright-core is a test tool.' },
          { group: ['react', 'react-dom', 'react-dom/*', 'lucide-react', '@fontsource/*'], message: hostMessage },
        ],
      }],
    },
  },
);
