// The functions package keeps its own dependencies: install them beside it when any is missing
// (a fresh clone, or a package added since the last install).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const dir = path.resolve(import.meta.dirname, '..', 'firebase', 'functions');
const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
const declared = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
if (declared.some((name) => !existsSync(path.join(dir, 'node_modules', name, 'package.json')))) {
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--prefix', dir], { stdio: 'inherit' });
}
