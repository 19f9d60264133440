import { readdirSync } from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Every folder under client/src/ui/ is one subsystem (kit/ is the shared kit). The fence denies by
// default: a subsystem may use app/, model/, backend/, host/, assets/ and ui/kit/ and nothing
// else of the client, so a new folder is fenced the moment it exists.
const clientSource = 'client/src';
const uiFolder = path.join(import.meta.dirname, clientSource, 'ui');
const clientSubsystems = readdirSync(uiFolder, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'kit')
  .map((entry) => entry.name);
const belowTheScreens = ['./app', './model', './backend', './host', './assets'];

// The shell draws the frame from the screen table, which names every subsystem's screen.
const alsoAllowed = { shell: ['./ui/screens.ts'] };

const subsystemZones = clientSubsystems.map((name) => ({
  target: `${clientSource}/ui/${name}`,
  from: clientSource,
  except: [`./ui/${name}`, './ui/kit', ...belowTheScreens, ...(alsoAllowed[name] ?? [])],
  message: `ui/${name} may use app/, model/, backend/, host/ and ui/kit/, not another subsystem; move shared code to app/, model/ or ui/kit/.`,
}));

// The server in layers, each importing only those below it: db/ at the bottom; then the shared
// services; then the route chain (http/); then the domains, one folder each; composed by the
// files at server/src's top (app.ts, main.ts, cli.ts), whose settings (config.ts) and context
// (context.ts) every layer may read. Every folder not named below is a domain, and a domain uses
// another only along an arrow of domainArrows, so a new folder is fenced before its first import.
const serverSource = 'server/src';
const serverFolders = readdirSync(path.join(import.meta.dirname, serverSource), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const serverShared = ['db', 'outbound', 'security', 'storage', 'numbers', 'workers'];
const serverLayers = [
  { folders: ['db'], below: [] },
  // Outbound HTTP, session tokens and throttles, attachment drivers, tenants' numbers, the
  // workers' claiming processes: each used by several domains, none by the others.
  { folders: serverShared.slice(1), below: ['db'] },
  { folders: ['http'], below: serverShared },
];
const serverDomains = serverFolders.filter(
  (name) => !serverLayers.some((layer) => layer.folders.includes(name)),
);
const belowTheDomains = [...serverShared, 'http'];
const readByEveryLayer = ['./config.ts', './context.ts'];

// One-way arrows between domains: who may import whom. The operator's commands and the server
// functions call into the domains they drive; intake queues the welcome reply on delivery's outbox.
const domainArrows = {
  admin: ['auth', 'backup', 'whatsapp', './demo.ts'],
  // The thread's window and its templates are WhatsApp's own; the functions only serve them.
  functions: [
    'auth',
    'ai',
    'delivery',
    'geocoding',
    'whatsapp/templateText.ts',
    'whatsapp/templates.ts',
    'whatsapp/window.ts',
  ],
  // A lead entered by hand is given to an agent by the same rule as one who writes in.
  tables: ['whatsapp/allocation.ts'],
  whatsapp: ['auth/audit.ts', 'delivery/outbox.ts'],
};

// The arrows must not loop, or "one way" would mean nothing.
function checkArrowsAcyclic(arrows) {
  const folderOf = (target) => target.replace(/^\.\//, '').split('/')[0];
  const visiting = new Set();
  const done = new Set();
  const visit = (name, trail) => {
    if (done.has(name)) return;
    if (visiting.has(name)) throw new Error(`Server domain arrows loop: ${[...trail, name].join(' → ')}`);
    visiting.add(name);
    for (const target of arrows[name] ?? []) visit(folderOf(target), [...trail, name]);
    visiting.delete(name);
    done.add(name);
  };
  for (const name of Object.keys(arrows)) visit(name, []);
}
checkArrowsAcyclic(domainArrows);

const asImport = (target) => (target.startsWith('./') ? target : `./${target}`);
const serverZones = [
  ...serverLayers.flatMap((layer) =>
    layer.folders.map((name) => ({
      target: `${serverSource}/${name}`,
      from: serverSource,
      except: [`./${name}`, ...layer.below.map(asImport), ...readByEveryLayer],
      message:
        layer.below.length === 0
          ? `${name}/ is the bottom of the server and imports no other folder of it.`
          : `${name}/ may use ${layer.below.map((below) => `${below}/`).join(', ')} only; nothing above it.`,
    })),
  ),
  ...serverDomains.map((name) => ({
    target: `${serverSource}/${name}`,
    from: serverSource,
    except: [
      `./${name}`,
      ...belowTheDomains.map(asImport),
      ...readByEveryLayer,
      ...(domainArrows[name] ?? []).map(asImport),
    ],
    message: `${name}/ may use db/, the shared services, http/ and ${
      domainArrows[name] ? `its arrows (${domainArrows[name].join(', ')})` : 'no other domain'
    }; add an arrow in eslint.config.js only if it keeps one way.`,
  })),
];

const boundaryZones = [
  ...subsystemZones,
  ...serverZones,
  {
    // The kit is shared by every subsystem, so it must not lean on any one of them.
    target: `${clientSource}/ui/kit`,
    from: clientSource,
    except: ['./ui/kit', ...belowTheScreens],
    message: 'ui/kit is shared by every subsystem and may use app/, model/, backend/ and host/ only.',
  },
  {
    // The app core runs in Node under test; only the composition root (main.tsx, App.tsx) sees screens.
    target: `${clientSource}/app`,
    from: clientSource,
    except: ['./app', './model', './backend', './host'],
    message: 'app/ is the core the screens use; it may not import ui/ or the composition root.',
  },
  {
    target: [`${clientSource}/model`, `${clientSource}/backend`, `${clientSource}/host`],
    from: [
      `${clientSource}/ui`,
      `${clientSource}/app`,
      `${clientSource}/main.tsx`,
      `${clientSource}/App.tsx`,
    ],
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

  {
    // The hook rules, the React Compiler's checks among them, hold for every component and hook.
    files: ['client/src/**/*.{ts,tsx}'],
    extends: [reactHooks.configs.flat.recommended],
  },

  {
    files: ['client/worker/**'],
    languageOptions: { globals: globals.serviceworker },
  },
]);
