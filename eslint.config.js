import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Each folder under client/src/ui/ is one subsystem; a new subsystem is added here to get its fence.
const clientSubsystems = ['shell', 'login', 'inbox', 'leads', 'settings', 'platform'];

const subsystemZones = clientSubsystems.map((name) => ({
  target: `client/src/ui/${name}`,
  from: 'client/src/ui',
  except: [`./${name}`, './kit'],
  message: `ui/${name} may use app/, model/, backend/, host/ and ui/kit/, not another subsystem; move shared code to app/ or ui/kit/.`,
}));

const boundaryZones = [
  ...subsystemZones,
  {
    // The kit is shared by every subsystem, so it must not lean on any one of them.
    target: 'client/src/ui/kit',
    from: clientSubsystems.map((name) => `client/src/ui/${name}`),
    message: 'ui/kit is shared by every subsystem and may not import one of them.',
  },
  {
    target: ['client/src/model', 'client/src/backend', 'client/src/host'],
    from: ['client/src/ui', 'client/src/app'],
    message: 'model/, backend/ and host/ sit below the screens and may not import ui/ or app/.',
  },
  // Tests of the client's operations start the real server in-process; product code may not.
  { target: 'client/src', from: 'server', message: 'The client talks to the server over HTTP only.' },
  { target: 'server', from: 'client', message: 'The server may not import client code.' },
];

export default defineConfig([
  globalIgnores([
    '**/dist/',
    '**/node_modules/',
    '**/data/',
    '**/coverage/',
    'e2e/artifacts/',
    'bench/results/',
  ]),

  js.configs.recommended,

  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommended],
    rules: {
      // A leading underscore marks a parameter that a callback signature forces on us.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },

  {
    plugins: { 'import-x': importX },
    settings: {
      // Without these, import-x treats .ts files as unknown and no-cycle never follows them.
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.jsx', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      // Unresolved imports are skipped by the boundary rule, so the resolver must find .ts sources,
      // including the server's NodeNext-style `./file.js` specifiers.
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.mts', '.js', '.jsx', '.mjs', '.cjs', '.json'],
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'], '.mjs': ['.mts', '.mjs'] },
        }),
      ],
    },
    rules: {
      // Zones resolve against this file's folder so running eslint from a subfolder keeps them.
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: boundaryZones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },

  {
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.*', '**/*.config.*'],
    languageOptions: { globals: globals.node },
  },

  {
    files: ['client/src/**'],
    languageOptions: { globals: globals.browser },
  },
]);
