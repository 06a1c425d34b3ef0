// Benchmark figures (not a test): runs every scripts/bench/*.bench.ts in name
// order, or only those named (`npm run bench -- app pin`). Each exports
// `run(): Promise<void>` and prints its own lines.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = join(dirname(fileURLToPath(import.meta.url)), 'bench');
const wanted = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((f) => f.endsWith('.bench.ts') && (wanted.length === 0 || wanted.includes(f.replace(/\.bench\.ts$/, ''))))
  .sort();
if (files.length === 0) throw new Error(`no benchmark named ${wanted.join(', ')}`);
for (const file of files) {
  const module = (await import(pathToFileURL(join(folder, file)).href)) as { run(): Promise<void> };
  process.stdout.write(`\n# ${file.replace(/\.bench\.ts$/, '')}\n`);
  await module.run();
}
