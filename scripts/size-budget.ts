/**
 * The size budget of the first screens: the gzipped JS and CSS that the login screen and the
 * Messages tab load (the entry, its static imports and each screen's own chunk with its static
 * imports), read from the build's manifest. Exits non-zero over budget.
 *
 *   node --import tsx scripts/size-budget.ts [--build] [--dist <folder>]
 *
 * --build builds the app first (into app/dist, where the journeys find it).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

const ROOT = resolve(import.meta.dirname, '..');
export const BUDGET = { js: 120 * 1024, css: 40 * 1024 };
// the login screen's route and the Messages tab's, as the app's route table names them
export const SCREENS = { login: 'src/pages/login.vue', messages: 'src/pages/message/index.vue' };

type ManifestChunk = { file: string; imports?: string[]; css?: string[]; isEntry?: boolean };
export type Manifest = Record<string, ManifestChunk>;

/** Every file a chunk needs before it runs: itself, its CSS and its static imports, transitively. */
export function filesOf(manifest: Manifest, keys: readonly string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build has no chunk for ${key}`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  keys.forEach(visit);
  return files;
}

export type Weight = { js: number; css: number };

export function weigh(files: Iterable<string>, sizeOf: (file: string) => number): Weight {
  const weight = { js: 0, css: 0 };
  for (const file of files) {
    if (file.endsWith('.js')) weight.js += sizeOf(file);
    else if (file.endsWith('.css')) weight.css += sizeOf(file);
  }
  return weight;
}

/** What the entry page and each first screen load, and the two together. */
export function firstLoad(manifest: Manifest, sizeOf: (file: string) => number) {
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  const rows = {
    login: filesOf(manifest, [entry, SCREENS.login]),
    messages: filesOf(manifest, [entry, SCREENS.messages]),
    both: filesOf(manifest, [entry, SCREENS.login, SCREENS.messages]),
  };
  return Object.fromEntries(
    Object.entries(rows).map(([name, files]) => [name, weigh(files, sizeOf)]),
  ) as Record<keyof typeof rows, Weight>;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function main(): number {
  const { values } = parseArgs({
    options: { build: { type: 'boolean', default: false }, dist: { type: 'string' } },
  });
  const dist = resolve(values.dist ?? join(ROOT, 'app', 'dist'));
  if (values.build) {
    const built = spawnSync('npm', ['run', 'build', '--silent', '-w', 'app'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (built.status !== 0) {
      console.error('size budget: building the app failed');
      return 1;
    }
  }
  const manifestPath = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) {
    console.error(`size budget: no build manifest at ${manifestPath} (build the app first)`);
    return 1;
  }
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
  const sizeOf = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  const load = firstLoad(manifest, sizeOf);
  console.log('gzipped first load     JS            CSS');
  for (const [name, weight] of Object.entries(load)) {
    console.log(`  ${name.padEnd(20)} ${kb(weight.js).padEnd(13)} ${kb(weight.css)}`);
  }
  const over = (['js', 'css'] as const).filter((kind) => load.both[kind] > BUDGET[kind]);
  for (const kind of over) {
    console.error(
      `size budget: ${kind.toUpperCase()} of the login screen and the Messages tab is ` +
        `${kb(load.both[kind])}, over the budget of ${kb(BUDGET[kind])}`,
    );
  }
  if (over.length === 0)
    console.log(`  budget               ${kb(BUDGET.js).padEnd(13)} ${kb(BUDGET.css)}   met`);
  return over.length === 0 ? 0 : 1;
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) process.exitCode = main();
