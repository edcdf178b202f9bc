import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers: src/app (browser only) and src/host + src/platform/node (Node only) meet only through
// the interfaces in src/platform/index.ts.
const nodeModules = [
  'node:*', 'fs', 'fs/*', 'net', 'http', 'https', 'path', 'os', 'child_process', 'crypto', 'stream',
  'stream/*', 'url', 'util', 'events', 'zlib', 'dns', 'tls', 'worker_threads', 'undici', 'playwright-core',
];
const appMessage = 'App code runs in the browser: it may import src/app and src/platform (interfaces, browser/), never Node or host modules.';
const hostMessage = 'Host code runs in Node: it may import src/host, src/platform (interfaces, node/) and src/demo, never React or app modules.';
// The fakes and fixtures of src/app/testing serve the tests only.
const testingOnly = { group: ['**/testing/**'], message: 'src/app/testing holds fakes and fixtures for tests; app code never imports it.' };
const appOuter = [
  { group: nodeModules, message: appMessage },
  { group: ['**/host/**', '**/platform/node/**', '**/demo/**'], message: appMessage },
];

// Inner layers of the app, each building on those before it: base (the JSON reader, errors, text
// decoding) → models → services → screens and dialogs. Views (React) start at screens and dialogs.
const ui = ['react', 'react-dom', 'react-dom/*', 'lucide-react', 'downshift', '@tanstack/*'];
const innerLayers = [
  {
    files: ['src/app/base/**/*.ts'],
    forbidden: ['**/models/**', '**/services/**', '**/screens/**', '**/dialogs/**', '**/ui/**', ...ui],
    message: 'src/app/base is the bottom layer: it may import only src/app/base and src/platform; models, services, screens and dialogs build on it.',
  },
  {
    files: ['src/app/models/**/*.ts'],
    forbidden: ['**/services/**', '**/screens/**', '**/dialogs/**', '**/ui/**', ...ui],
    message: 'src/app/models may import src/app/base, src/app/models and src/platform; services, screens and dialogs build on it.',
  },
  {
    files: ['src/app/services/**/*.ts'],
    forbidden: ['**/screens/**', '**/dialogs/**', '**/ui/**', ...ui],
    message: 'src/app/services may import src/app/base, src/app/models, src/app/services and src/platform; screens and dialogs build on it.',
  },
  {
    files: ['src/app/dialogs/**/*.{ts,tsx}', 'src/app/ui/**/*.{ts,tsx}'],
    forbidden: ['**/screens/**'],
    message: 'Dialogs and shared controls may import base, models, services, src/app/ui and the app-wide modules, never a screen: screens open dialogs, not the other way round.',
  },
].map(({ files, forbidden, message }) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: [...appOuter, { group: forbidden, message }, testingOnly] }] },
}));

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
    files: ['src/app/**/*.{ts,tsx}', 'src/platform/browser/**/*.ts', 'src/platform/index.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { patterns: [...appOuter, testingOnly] }],
    },
  },
  ...innerLayers,
  {
    files: ['src/app/**/*.test.{ts,tsx}', 'src/app/testing/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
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
    files: ['src/host/**/*.ts', 'src/platform/node/**/*.ts', 'src/demo/**/*.ts', 'bin/**/*.mjs'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['playwright-core', 'playwright-core/*'], message: 'The host drives Chromium over its own DevTools client (src/host/cdp); playwright-core is a test tool.' },
          { group: ['react', 'react-dom', 'react-dom/*', 'lucide-react', '@fontsource/*'], message: hostMessage },
          { group: ['**/app/**', '**/platform/browser/**'], message: hostMessage },
        ],
      }],
    },
  },
);
