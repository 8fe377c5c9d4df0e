import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';
import { builtinModules } from 'node:module';
import path from 'node:path';

const tsconfig = path.join(import.meta.dirname, 'tsconfig.json');

// The layers of the app, one zone each. Paths are relative to where lint runs (the repository root;
// the layer test runs the same config in its fixture tree). `config/` (build settings) is open to all.
const everythingInSrc = './src';
const outsideTheApp = ['./server', './tools', './tests', './e2e', './bench', './scripts'];
const middle = ['./src/service', './src/external', './src/util', './src/printer_plugin'];
const screens = ['./src/pages', './src/components'];
const roots = './src/*.{ts,tsx}';

// A zone's `from` is either all globs or none, so the root files (start-up, app.tsx, routes) get zones of their own.
const below = (target, from, message) => [
  { target, from, message },
  { target, from: [roots], message },
];

const layerZones = [
  { target: './src/core', from: everythingInSrc, except: ['./core'], message: 'core imports nothing above it.' },
  {
    target: './src/platform',
    from: everythingInSrc,
    except: ['./platform', './core'],
    message: 'platform imports only platform and core: nothing in platform knows a voter.',
  },
  ...below(middle, ['./src/app_state', './src/background', ...screens], 'this layer sits below the holders and screens.'),
  ...below('./src/app_state', ['./src/background', ...screens], 'holders sit below the screens.'),
  ...below('./src/background', screens, 'the sync job knows no screen.'),
  ...below('./src/components', ['./src/pages'], 'shared screen parts never import a screen; routes live beside app.tsx.'),
  {
    target: everythingInSrc,
    from: outsideTheApp,
    message: 'the app ships alone: nothing in src/ imports the server, tools or tests.',
  },
];

// Screens and the middle layers reach a facility through its contract (index-types.ts) and the index.ts that
// installs and hands it out; its browser and Node implementations are the composition roots' business.
const platformContracts = ['./src/platform/*/index.ts', './src/platform/*/index-types.ts'];
const platformZones = [
  {
    target: [...screens, ...middle, './src/app_state'],
    from: ['./src/platform/**/*'],
    except: platformContracts,
    message: "import the facility's contract (its index), never an implementation: start-up installs those.",
  },
];

// The campaign server never ships a screen; the operator page talks to the server over HTTP only.
const programZones = [
  {
    target: './server',
    from: ['./src/pages', './src/components', './src/app_state', './admin'],
    message: 'the server imports no screen, holder or operator page.',
  },
  {
    target: './admin',
    from: './server',
    except: ['./store/contract.ts'],
    message: "the operator page knows the server only by its contract's types.",
  },
  {
    target: './admin',
    from: './src',
    except: ['./core'],
    message: 'the operator page imports nothing of the app but its option tables.',
  },
  {
    target: './admin',
    from: ['./tools', './tests', './e2e', './bench', './scripts'],
    message: 'the operator page ships alone.',
  },
];

const outsideWorld = 'Reach it through a platform facility in src/platform.';
const browserGlobals = [
  'window',
  'navigator',
  'document',
  'localStorage',
  'indexedDB',
  'fetch',
  'Worker',
  'crypto',
  'location',
  'sessionStorage',
  'BroadcastChannel',
  'caches',
];
/** Where Node's own modules may be imported in the app: the platform's Node implementations. */
const platformNodeFiles = [
  'src/platform/**/node.ts',
  'src/platform/**/node-*.{ts,mjs}',
  'src/platform/**/*-node.ts',
  'src/platform/install-node.ts',
];
const nodeOnly = "Node modules belong to the platform's Node files (node.ts, *-node.ts); reach them through a facility.";
const nodeModules = [...builtinModules.filter((m) => !m.startsWith('_')), 'better-sqlite3', 'pg'];

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', 'data/', 'bench/results/', 'public/', 'tests/lint/wrong_imports/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: tsconfig })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    // Tests put the layers together (the server, fixtures, Node stand-ins), so the zones hold for product code only.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...platformZones] }] },
  },
  {
    files: ['server/**/*.ts', 'admin/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: tsconfig })],
    },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: programZones }] },
  },
  {
    // Node's modules, bare or "node:", only in the platform's Node files (the browser build has none of them).
    files: ['src/**/*.{ts,tsx,mjs}'],
    ignores: [...platformNodeFiles, 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModules.map((name) => ({ name, message: nodeOnly })),
          patterns: [{ group: ['node:*', 'better-sqlite3/*', 'pg/*'], message: nodeOnly }],
        },
      ],
    },
  },
  {
    // Only the platform folder reaches browser and Node built-ins. main.tsx is the page's entry: it mounts
    // React into the document and catches the page's unhandled rejections.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals.map((name) => ({ name, message: outsideWorld }))],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'self', 'window'].flatMap((object) =>
          browserGlobals.map((property) => ({ object, property, message: outsideWorld })),
        ),
      ],
    },
  },
);
