// Runs every benchmark in this folder (files named *.bench.ts) one after another.
import { readdirSync } from 'node:fs';
import path from 'node:path';

const only = process.argv[2];
const dir = import.meta.dirname;
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n# ${file}`);
  await import(path.join(dir, file));
}
