// What a first visit downloads: the production build's JavaScript and CSS for the login screen and
// for the signed-in shell, compressed as a server would send it, beside a bare Vite + React page
// built in the same run.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { buildBareReact } from './client-lib/bareReact.js';
import {
  type ChunkModules,
  type FileSize,
  builtFiles,
  builtJsonFiles,
  describeChunk,
  dynamicImportsOf,
  entryKey,
  filesNamedByHtml,
  filesOf,
  heavyGroups,
  measureBytes,
  measureFile,
  readManifest,
  staticClosure,
  sum,
} from './client-lib/bundle.js';
import { clientDist, loadAverage, machineFacts, packageVersion, repoRoot } from './client-lib/machine.js';
import {
  type Comparison,
  compare,
  printComparisons,
  printTable,
  progress,
  resultText,
  writeResult,
} from './lib/report.js';
import { startProduct } from './lib/product.js';

const NAME = 'initial-bytes';
/**
 * Written whole into the result, so a figure can be traced to how it was taken. The build command
 * is also what runs. The calls to measureFile and measureBytes pass neither gzipLevel nor
 * brotliQuality: here the two only label tables and results, so they must agree with the levels
 * those helpers use.
 */
const parameters = {
  build: 'npm run build -w client -- --manifest --sourcemap hidden --logLevel warn',
  // Hidden source maps leave the chunks byte for byte as a plain build writes them; they are read for
  // the module list of each chunk and removed afterwards, with the manifest.
  gzipLevel: 9,
  brotliQuality: 11,
  kilobyte: 1000,
  // The lazily loaded main frame is recognised by its source file.
  mainFrame: 'src/ui/shell/MainFrame.tsx',
  // The inbox screen's chunk and what it loads with it, without waiting for a dialog or a panel.
  inboxScreen: 'src/ui/inbox/InboxScreen.tsx',
  // What the client reads from the server at start, beside the chunks.
  startJson: ['/config.json'],
};
/**
 * Limits are in bytes, like the sizes they are held against; 110_000 is shown as 110 kB in the
 * result's target text.
 */
const targets = {
  loginJsGzip: { atMost: 110_000 },
};

/**
 * Decimal kilobytes with one digit: 1536 bytes become "1.5 kB", and 110_000 bytes "110.0 kB".
 */
const kB = (bytes: number) => `${(bytes / parameters.kilobyte).toFixed(1)} kB`;

function buildClient(): void {
  progress(`building the client: ${parameters.build}`);
  // The build's own report goes to standard error with our progress.
  const [command, ...args] = parameters.build.split(' ');
  // No shell is involved: the command was cut at single spaces, so an argument containing a space
  // or quotes would reach npm in pieces. Sending both output streams to descriptor 2 keeps
  // standard output for the tables.
  const result = spawnSync(command!, args, { cwd: repoRoot, stdio: ['ignore', 2, 2] });
  // The status is null when a signal ended the build or npm could not be started, so comparing
  // with 0 catches those cases as well as an ordinary failure code.
  if (result.status !== 0) throw new Error(`the client build failed (${result.status ?? result.signal})`);
}

/** Leaves client/dist as a plain production build, which the server serves. */
function removeBuildNotes(): void {
  // With force, a missing .vite directory is no error, so the clean-up also gets past this step
  // when the build wrote no manifest.
  rmSync(path.join(clientDist, '.vite'), { recursive: true, force: true });
  const assets = path.join(clientDist, 'assets');
  for (const name of readdirSync(assets)) if (name.endsWith('.map')) rmSync(path.join(assets, name));
}

/**
 * One built JavaScript or CSS file with its sizes. The sets do not overlap: "login" is what the
 * entry imports statically, "shell" only what the main frame adds to that, and "lazy" the
 * remaining files.
 */
interface Chunk extends FileSize {
  set: 'login' | 'shell' | 'lazy';
  modules: ChunkModules;
  /** For a lazy chunk: the chunk whose dynamic import loads it. */
  loadedBy?: string;
}

/**
 * Sorts the built files into sets by walking the manifest's import graph, then measures each one.
 * It reads the manifest and the source maps, so it has to run after buildClient and before
 * removeBuildNotes.
 */
function analyse() {
  const manifest = readManifest(clientDist);
  const entry = entryKey(manifest);
  const login = staticClosure(manifest, [entry]);
  const lazyFromLogin = dynamicImportsOf(manifest, login);
  // Only a dynamic import found within the login set counts, since that is the point where the
  // signed-in part is split off.
  const mainFrameRoots = lazyFromLogin
    .filter(({ key }) => key === parameters.mainFrame)
    .map(({ key }) => key);
  // If the main frame were moved, or imported statically, the shell set would come out empty and
  // its total would quietly equal the login total. Stopping here prevents such a misleading
  // figure.
  if (mainFrameRoots.length === 0)
    throw new Error(`no dynamic import of ${parameters.mainFrame} from the login set`);
  // These are manifest keys, not file names. If login holds A and B and the main frame needs B and
  // C, only C is left as shell.
  const shell = staticClosure(manifest, [...login, ...mainFrameRoots]).filter((key) => !login.includes(key));

  const loginFiles = filesOf(manifest, login);
  // Unlike the key list above, this covers login and shell together. The subtraction is repeated
  // on file names below because different manifest entries can name the same CSS file, which must
  // not be counted twice.
  const shellFiles = filesOf(manifest, [...login, ...shell]);
  const shellOnly = {
    js: shellFiles.js.filter((file) => !loginFiles.js.includes(file)),
    css: shellFiles.css.filter((file) => !loginFiles.css.includes(file)),
  };
  // Maps an output file to the output file that imports it dynamically. With several importers,
  // the first in manifest order is kept, so the table names one loader even when others exist.
  const loadedBy = new Map<string, string>();
  for (const key of Object.keys(manifest)) {
    for (const imported of manifest[key]!.dynamicImports ?? []) {
      if (!loadedBy.has(manifest[imported]!.file))
        loadedBy.set(manifest[imported]!.file, manifest[key]!.file);
    }
  }
  const everyFile = builtFiles(clientDist);
  // Taken from the files on disk rather than from the manifest, so a script or stylesheet the
  // manifest leaves out is still measured and listed.
  const lazyFiles = everyFile.filter(
    (file) =>
      ![...shellFiles.js, ...shellFiles.css].includes(file) &&
      (file.endsWith('.js') || file.endsWith('.css')),
  );
  // Login files get no loadedBy even if something also imports them dynamically, because the page
  // has them from the start.
  const chunk = (file: string, set: Chunk['set']): Chunk => ({
    ...measureFile(clientDist, file),
    set,
    modules: describeChunk(clientDist, file),
    ...(set !== 'login' && loadedBy.has(file) ? { loadedBy: loadedBy.get(file)! } : {}),
  });
  // This order is also the row order of the table and the search order in lazyJson: login first,
  // then shell, then lazy.
  const chunks: Chunk[] = [
    ...[...loginFiles.js, ...loginFiles.css].map((file) => chunk(file, 'login')),
    ...[...shellOnly.js, ...shellOnly.css].map((file) => chunk(file, 'shell')),
    ...lazyFiles.map((file) => chunk(file, 'lazy')),
  ];

  // A module has its own manifest key only while it is split into a chunk of its own; without one,
  // the inbox check below would have nothing to start from.
  if (!manifest[parameters.inboxScreen]) throw new Error(`no chunk for ${parameters.inboxScreen}`);
  // The inbox files cut across the three sets: a static import shared with the login screen
  // belongs to both, so a heavy library there fails both checks.
  const inboxFiles = filesOf(manifest, staticClosure(manifest, [parameters.inboxScreen]));
  const inboxSet = new Set([...inboxFiles.js, ...inboxFiles.css]);

  const inManifest = new Set(Object.values(manifest).flatMap((entry) => [entry.file, ...(entry.css ?? [])]));
  const htmlNames = filesNamedByHtml(clientDist);
  // The shell list returned here is cumulative, login chunks included, whereas a chunk's own set
  // of "shell" means only the addition. With 100 kB of login and 200 kB added, the shell total is
  // 300 kB.
  return {
    entry: manifest[entry]!.file,
    chunks,
    login: chunks.filter((chunk) => chunk.set === 'login'),
    inbox: chunks.filter((chunk) => inboxSet.has(chunk.file)),
    shell: chunks.filter((chunk) => chunk.set !== 'lazy'),
    checks: {
      htmlNames,
      // The page must not ask for more than the login set by itself, with preload links or otherwise.
      htmlOutsideLoginSet: htmlNames.filter(
        (file) => !loginFiles.js.includes(file) && !loginFiles.css.includes(file),
      ),
      filesMissingFromManifest: everyFile.filter((file) => !inManifest.has(file)),
    },
  };
}

/**
 * Adds up sizes measured file by file, as each file is a separate download; compressing them
 * joined together would give a different number.
 */
const totals = (chunks: Chunk[], kind: 'js' | 'css' | 'all') => {
  const chosen = chunks.filter((chunk) => kind === 'all' || chunk.kind === kind);
  return {
    files: chosen.length,
    raw: sum(chosen, 'raw'),
    gzip: sum(chosen, 'gzip'),
    brotli: sum(chosen, 'brotli'),
  };
};

interface LazyJson extends FileSize {
  /** The chunk that names the file (and fetches it), or the server for a route. */
  loadedBy: string;
  /** For a route: the encoding our server answered a browser's Accept-Encoding with. */
  servedEncoding?: string;
}

/** JSON the page fetches after its chunks: data files the build wrote, and the server's start answers. */
async function lazyJson(chunks: Chunk[]): Promise<LazyJson[]> {
  // The loader is found by searching the JavaScript chunks for the JSON file's base name. The
  // first match wins, and "?" marks a file that no chunk mentions.
  const files = builtJsonFiles(clientDist).map((file) => {
    const name = path.basename(file);
    const loader = chunks.find(
      (chunk) =>
        chunk.kind === 'js' && readFileSync(path.join(clientDist, chunk.file), 'utf8').includes(name),
    );
    return { ...measureFile(clientDist, file), loadedBy: loader?.file ?? '?' };
  });
  // The server is started only after the build notes are gone, so it runs on the plain build.
  const product = await startProduct();
  try {
    const routes: LazyJson[] = [];
    for (const route of parameters.startJson) {
      // The header is set by hand so that the server picks an encoding as it would for a browser.
      // For gzip or brotli, fetch has already decoded the body, so the sizes below start from the
      // plain JSON while the header still tells what was sent.
      const answer = await fetch(new URL(route, product.baseUrl), {
        headers: { 'accept-encoding': 'gzip, deflate, br, zstd' },
      });
      if (!answer.ok) throw new Error(`${route} answered ${answer.status}`);
      const bytes = Buffer.from(await answer.arrayBuffer());
      routes.push({
        ...measureBytes(route, bytes),
        loadedBy: 'server, at start',
        servedEncoding: answer.headers.get('content-encoding') ?? 'identity',
      });
    }
    return [...files, ...routes];
  } finally {
    // Runs after a failed route too, so the started product does not outlive the measurement.
    await product.close();
  }
}

async function main(): Promise<void> {
  // Read before the build, which itself puts load on the machine.
  const loadAtStart = loadAverage();
  buildClient();
  let ours: ReturnType<typeof analyse>;
  try {
    ours = analyse();
  } finally {
    // In a finally block so that a throw in analyse does not leave the manifest and source maps in
    // client/dist.
    removeBuildNotes();
  }
  progress('measuring the JSON the page fetches lazily');
  const json = await lazyJson(ours.chunks);
  const jsonTotals = {
    files: json.length,
    raw: sum(json, 'raw'),
    gzip: sum(json, 'gzip'),
    brotli: sum(json, 'brotli'),
  };
  progress('building the bare Vite + React page');
  const bare = await buildBareReact();

  const loginJs = totals(ours.login, 'js');
  const loginCss = totals(ours.login, 'css');
  const shellJs = totals(ours.shell, 'js');
  const shellCss = totals(ours.shell, 'css');
  const bareJs = {
    files: bare.js.length,
    raw: sum(bare.js, 'raw'),
    gzip: sum(bare.js, 'gzip'),
    brotli: sum(bare.js, 'brotli'),
  };

  // An empty heavy record means no heavy library was found in that chunk.
  const heavyInLogin = ours.login.filter((chunk) => Object.keys(chunk.modules.heavy).length > 0);
  const heavyInInbox = ours.inbox.filter((chunk) => Object.keys(chunk.modules.heavy).length > 0);
  // Informational only: a heavy library in a lazy chunk outside the inbox is allowed, so this list
  // takes no part in the verdict.
  const heavyAnywhere = ours.chunks
    .filter((chunk) => Object.keys(chunk.modules.heavy).length > 0)
    .map((chunk) => ({ file: chunk.file, set: chunk.set, heavy: chunk.modules.heavy }));

  printTable(
    `${NAME}: production chunks (1 kB = 1000 bytes; gzip level ${parameters.gzipLevel}, brotli quality ${parameters.brotliQuality})`,
    ['set', 'file', 'kind', 'raw', 'gzip', 'brotli', 'modules', 'heavy libraries', 'loaded by'],
    [
      ...ours.chunks.map((chunk) => [
        chunk.set === 'login' ? 'login' : chunk.set === 'shell' ? '+ shell (lazy)' : 'lazy, when shown',
        chunk.file,
        chunk.kind,
        kB(chunk.raw),
        kB(chunk.gzip),
        kB(chunk.brotli),
        chunk.modules.modules === null ? '–' : String(chunk.modules.modules),
        Object.entries(chunk.modules.heavy)
          .map(([group, names]) => `${group}: ${names.join(', ')}`)
          .join('; ') || 'none',
        chunk.loadedBy ?? (chunk.set === 'login' ? 'index.html' : ''),
      ]),
      ...bare.js.map((chunk) => [
        'bare React',
        chunk.file,
        chunk.kind,
        kB(chunk.raw),
        kB(chunk.gzip),
        kB(chunk.brotli),
        '',
        '',
        'index.html',
      ]),
    ],
  );
  printTable(
    `${NAME}: JSON fetched lazily (gzip level ${parameters.gzipLevel}, brotli quality ${parameters.brotliQuality})`,
    ['file', 'raw', 'gzip', 'brotli', 'loaded by', 'our server sent'],
    json.map((entry) => [
      entry.file,
      kB(entry.raw),
      kB(entry.gzip),
      kB(entry.brotli),
      entry.loadedBy,
      entry.servedEncoding ?? 'as a static file',
    ]),
  );
  printTable(
    `${NAME}: totals`,
    ['what', 'files', 'raw', 'gzip', 'brotli'],
    [
      ['login screen JS', loginJs],
      ['login screen CSS', loginCss],
      ['signed-in shell JS (login + main frame)', shellJs],
      ['signed-in shell CSS', shellCss],
      ['lazily loaded JSON (data files and start answers)', jsonTotals],
      ['bare Vite + React page JS', bareJs],
    ].map(([label, total]) => {
      // The rows mix a label with a totals object, so TypeScript sees each element as either one;
      // the casts restore which is which.
      const { files, raw, gzip, brotli } = total as typeof loginJs;
      return [label as string, String(files), kB(raw), kB(gzip), kB(brotli)];
    }),
  );

  // Only the gzipped login JavaScript carries a target. The other rows put a figure beside the
  // bare page for context.
  const comparisons: Comparison[] = [
    compare({
      measure: 'login screen JS, gzip',
      unit: 'B',
      ours: loginJs.gzip,
      floor: 'bare Vite + React page',
      floorValue: bareJs.gzip,
      target: targets.loginJsGzip,
    }),
    compare({
      measure: 'login screen JS, brotli',
      unit: 'B',
      ours: loginJs.brotli,
      floor: 'bare Vite + React page',
      floorValue: bareJs.brotli,
    }),
    compare({
      measure: 'login screen JS, raw',
      unit: 'B',
      ours: loginJs.raw,
      floor: 'bare Vite + React page',
      floorValue: bareJs.raw,
    }),
    compare({
      measure: 'signed-in shell JS, gzip',
      unit: 'B',
      ours: shellJs.gzip,
      floor: 'bare Vite + React page',
      floorValue: bareJs.gzip,
    }),
  ];
  printComparisons(`${NAME}: ours beside the floor`, comparisons, (value) => kB(value));

  // These three verdicts appear in the checks table, in the result's checks and in its overall
  // pass.
  const heavyPass = heavyInLogin.length === 0;
  const inboxPass = heavyInInbox.length === 0;
  const htmlPass = ours.checks.htmlOutsideLoginSet.length === 0;
  printTable(
    `${NAME}: checks`,
    ['check', 'finding', 'result'],
    [
      [
        'no charts / map / emoji / image compression in login chunks (module ids from source maps; CSS by its rules)',
        heavyInLogin.length
          ? heavyInLogin.map((chunk) => `${chunk.file}: ${JSON.stringify(chunk.modules.heavy)}`).join('; ')
          : 'none found',
        resultText(heavyPass),
      ],
      [
        'no charts / map / emoji / image compression in the inbox screen and its static imports',
        heavyInInbox.length
          ? heavyInInbox.map((chunk) => `${chunk.file}: ${JSON.stringify(chunk.modules.heavy)}`).join('; ')
          : `none found in ${ours.inbox.map((chunk) => chunk.file).join(', ')}`,
        resultText(inboxPass),
      ],
      [
        'heavy libraries anywhere in the build',
        heavyAnywhere.length
          ? heavyAnywhere
              .map((chunk) => `${chunk.file} (${chunk.set}): ${Object.keys(chunk.heavy).join(', ')}`)
              .join('; ')
          : 'none in this build',
        'info',
      ],
      ['index.html asks only for the login set', ours.checks.htmlNames.join(', '), resultText(htmlPass)],
      [
        'JavaScript or CSS files the manifest does not name',
        ours.checks.filesMissingFromManifest.join(', ') || 'none',
        'info',
      ],
      [
        'lazily loaded chunks',
        ours.chunks
          .filter((chunk) => chunk.set !== 'login' && chunk.kind === 'js')
          .map((chunk) => `${chunk.file} (by ${chunk.loadedBy ?? '?'})`)
          .join(', ') || 'none',
        'info',
      ],
    ],
  );

  // The overall pass needs the three checks and no comparison marked false; a row without a target
  // has no verdict and does not count against it.
  const file = writeResult(NAME, {
    name: NAME,
    date: new Date().toISOString(),
    machine: {
      ...machineFacts(),
      loadAverage: { atStart: loadAtStart, atEnd: loadAverage() },
      packages: {
        vite: packageVersion('vite'),
        rolldown: packageVersion('rolldown'),
        '@vitejs/plugin-react': packageVersion('@vitejs/plugin-react'),
        react: packageVersion('react'),
        'react-dom': packageVersion('react-dom'),
      },
    },
    parameters,
    targets: {
      loginJsGzip: `the login screen's JavaScript, gzipped, totals at most ${targets.loginJsGzip.atMost / parameters.kilobyte} kB`,
      heavyLazy: 'no chunk loaded by the login screen bundles charts, map, emoji data or image compression',
    },
    figures: {
      entry: ours.entry,
      chunks: ours.chunks,
      totals: { loginJs, loginCss, shellJs, shellCss, lazyJson: jsonTotals },
      lazyJson: json,
      floor: { name: 'bare Vite + React page', js: bare.js, totals: bareJs, sources: bare.files },
      heavyGroups: Object.fromEntries(
        Object.entries(heavyGroups).map(([group, pattern]) => [group, String(pattern)]),
      ),
      heavyAnywhere,
      checks: ours.checks,
    },
    comparisons,
    checks: { heavyLazy: heavyPass, inboxWithoutHeavy: inboxPass, htmlAsksOnlyForLoginSet: htmlPass },
    pass: comparisons.every((row) => row.pass !== false) && heavyPass && inboxPass && htmlPass,
  });
  console.log(`results: ${file}`);
}

// A rejection here is left uncaught, so a failed build, analysis or request ends the process with
// a non-zero exit code.
await main();
