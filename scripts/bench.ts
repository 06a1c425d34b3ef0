// Benchmark figures (not a test): runs every scripts/bench/*.bench.ts in name
// order. Each exports `run(): Promise<void>` and prints its own lines.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = join(dirname(fileURLToPath(import.meta.url)), 'bench');
const files = readdirSync(folder).filter((f) => f.endsWith('.bench.ts')).sort();
for (const file of files) {
  const module = (await import(pathToFileURL(join(folder, file)).href)) as { run(): Promise<void> };
  process.stdout.write(`\n# ${file.replace(/\.bench\.ts$/, '')}\n`);
  await module.run();
}
