/*
 * Finds the benchmarks beside it, then either runs the one named on the command line with the
 * remaining arguments or prints them all with their descriptions.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * `npm run bench -- <name> [args]` runs bench/src/<name>.ts; without a name it lists them.
 * Every benchmark exports `description` and `run(args)`.
 */
type Benchmark = { description: string; run(args: string[]): Promise<void> };

const here = fileURLToPath(new URL('.', import.meta.url));
/** benchmarks kept in a folder of their own */
const inFolders: Record<string, string> = { http: './http/index.ts' };
/**
 * `store.ts` becomes `store`; `run` is dropped so the runner never offers or imports itself.
 */
const available = readdirSync(here, { withFileTypes: true })
  .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
  .map((e) => e.name.slice(0, -3))
  .filter((name) => name !== 'run')
  .concat(Object.keys(inFolders))
  .sort();
const modulePath = (name: string) => inFolders[name] ?? `./${name}.ts`;

async function main() {
  const [name, ...args] = process.argv.slice(2);
  if (!name || !available.includes(name)) {
    if (name) process.stderr.write(`No benchmark named "${name}".\n`);
    process.stdout.write('Benchmarks (npm run bench -- <name>):\n');
    for (const entry of available) {
      // Listing imports each module for its description, so a benchmark's top-level code runs here
      // too; its work belongs in `run`.
      const bench = (await import(modulePath(entry))) as Benchmark;
      process.stdout.write(`  ${entry.padEnd(12)} ${bench.description}\n`);
    }
    // An unknown name fails with 1, while a bare listing succeeds with 0.
    process.exitCode = name ? 1 : 0;
    return;
  }
  const bench = (await import(modulePath(name))) as Benchmark;
  await bench.run(args);
}

main().catch((err: unknown) => {
  process.stderr.write(`${(err as Error)?.stack ?? String(err)}\n`);
  // Exits at once, even if a failed benchmark left handles open.
  process.exit(1);
});
