import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { repoRoot } from './machine.js';

/** One entry of Vite's build manifest (.vite/manifest.json). */
export interface ManifestChunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

export function readManifest(outDir: string): Manifest {
  return JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

export function entryKey(manifest: Manifest): string {
  const entries = Object.keys(manifest).filter((key) => manifest[key]!.isEntry);
  if (entries.length !== 1) throw new Error(`expected one entry in the manifest, found ${entries.length}`);
  return entries[0]!;
}

/** The chunks a load of `roots` fetches before it runs: the roots and their static imports, transitively. */
export function staticClosure(manifest: Manifest, roots: string[]): string[] {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest has no chunk ${key}`);
    seen.add(key);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  roots.forEach(visit);
  return [...seen];
}

/** The JavaScript and CSS files of a set of chunks, in load order. */
export function filesOf(manifest: Manifest, keys: string[]): { js: string[]; css: string[] } {
  const js = keys.map((key) => manifest[key]!.file).filter((file) => file.endsWith('.js'));
  const css = [...new Set(keys.flatMap((key) => manifest[key]!.css ?? []))];
  return { js, css };
}

/** Dynamic imports made by a set of chunks, each with the chunk that makes it. */
export function dynamicImportsOf(manifest: Manifest, keys: string[]): Array<{ key: string; from: string }> {
  return keys.flatMap((from) => (manifest[from]!.dynamicImports ?? []).map((key) => ({ key, from })));
}

export interface FileSize {
  file: string;
  kind: 'js' | 'css' | 'json';
  raw: number;
  gzip: number;
  brotli: number;
}

/** Bytes as sent: gzip at level 9, as servers configured for size do, and brotli at its best quality. */
export function measureFile(outDir: string, file: string): FileSize {
  return measureBytes(file, readFileSync(path.join(outDir, file)));
}

export function measureBytes(file: string, bytes: Buffer): FileSize {
  return {
    file,
    kind: file.endsWith('.css') ? 'css' : file.endsWith('.json') ? 'json' : 'js',
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length,
  };
}

export const sum = (sizes: FileSize[], field: 'raw' | 'gzip' | 'brotli') =>
  sizes.reduce((total, size) => total + size[field], 0);

/** Every JavaScript and CSS file the build wrote, so that files missing from the manifest show. */
export function builtFiles(outDir: string): string[] {
  const assets = path.join(outDir, 'assets');
  return readdirSync(assets)
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => `assets/${name}`);
}

/** The JSON files the build wrote beside the chunks (data a chunk fetches when it needs it). */
export function builtJsonFiles(outDir: string): string[] {
  return readdirSync(path.join(outDir, 'assets'))
    .filter((name) => name.endsWith('.json'))
    .map((name) => `assets/${name}`);
}

/** The files the HTML page asks for by itself (script, stylesheet and preload links). */
export function filesNamedByHtml(outDir: string): string[] {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (match) => match[1]!,
  );
  return [...new Set(named)];
}

/** The modules bundled into a chunk, from its source map, as paths from the repository root. */
export function modulesOf(outDir: string, file: string): string[] | undefined {
  const mapFile = path.join(outDir, `${file}.map`);
  if (!existsSync(mapFile)) return undefined;
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; sourceRoot?: string };
  const base = path.resolve(path.dirname(mapFile), map.sourceRoot ?? '');
  return map.sources.map((source) =>
    path.relative(repoRoot, path.resolve(base, source)).split(path.sep).join('/'),
  );
}

/** The package a module comes from, or null for our own sources. */
export function packageOf(module: string): string | null {
  const at = module.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const [first, second] = module.slice(at + 'node_modules/'.length).split('/');
  return first?.startsWith('@') ? `${first}/${second}` : (first ?? null);
}

/** Libraries too heavy for the first screen, by package name. */
export const heavyGroups: Record<string, RegExp> = {
  charts: /^(uplot|recharts|recharts-scale|victory-vendor|d3-[\w-]+|chart\.js|echarts)$/,
  map: /^(leaflet|react-leaflet|@react-leaflet\/[\w-]+|maplibre-gl|mapbox-gl)$/,
  emoji: /^(emojibase|emojibase-data|emoji-mart|@emoji-mart\/[\w-]+|emoji-picker-react)$/,
  imageCompression: /^(browser-image-compression|compressorjs|pica|@jsquash\/[\w-]+)$/,
};

/** Class names that only those libraries' style sheets define. */
const heavyCss: Record<string, RegExp> = {
  charts: /\.(uplot|u-over|recharts-)/,
  map: /\.leaflet-(pane|container|tile)/,
  emoji: /\.(epr-|emoji-mart)/,
};

export interface ChunkModules {
  file: string;
  modules: number | null;
  ownModules: number | null;
  packages: Record<string, number>;
  heavy: Record<string, string[]>;
}

/** Which packages a chunk bundles, and which of them are heavy; CSS is scanned by its text. */
export function describeChunk(outDir: string, file: string): ChunkModules {
  const heavy: Record<string, string[]> = {};
  if (file.endsWith('.css')) {
    const text = readFileSync(path.join(outDir, file), 'utf8');
    for (const [group, pattern] of Object.entries(heavyCss)) {
      if (pattern.test(text)) heavy[group] = [`style rules matching ${pattern}`];
    }
    return { file, modules: null, ownModules: null, packages: {}, heavy };
  }
  const modules = modulesOf(outDir, file);
  if (!modules) throw new Error(`${file} has no source map to read its modules from`);
  const packages: Record<string, number> = {};
  let ownModules = 0;
  for (const module of modules) {
    const name = packageOf(module);
    if (name === null) {
      ownModules += 1;
      continue;
    }
    packages[name] = (packages[name] ?? 0) + 1;
    for (const [group, pattern] of Object.entries(heavyGroups)) {
      if (pattern.test(name) && !heavy[group]?.includes(name)) (heavy[group] ??= []).push(name);
    }
  }
  return { file, modules: modules.length, ownModules, packages, heavy };
}
