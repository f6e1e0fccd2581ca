// The functions package keeps its own dependencies: install them once, beside it, when missing.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const dir = path.resolve(import.meta.dirname, '..', 'firebase', 'functions');
if (!existsSync(path.join(dir, 'node_modules', 'firebase-functions'))) {
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--prefix', dir], { stdio: 'inherit' });
}
