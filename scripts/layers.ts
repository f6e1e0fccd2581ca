// Keeps the source tree's shape: no import circles, imports between the app's layers running one way,
// and shipped code never pulling in test support or the server. Run by `npm run lint`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
/**
 * A folder outside this list is not scanned, though its files can still appear as import targets.
 * A listed folder that does not exist counts as empty.
 */
const roots = ['src', 'server', 'firebase/functions/src', 'e2e', 'bench', 'scripts'];

// The app's layers, top first: a module may import its own layer or any layer below it.
const appLayers: string[][] = [
  ['src/main.tsx'],
  ['src/shell'],
  ['src/screens'],
  ['src/services'],
  ['src/qr'],
  ['src/models'],
  ['src/cloud'],
  ['src/platform'],
  ['src/settings.ts', 'src/navigationDenylist.ts'],
];

// Test support is named `*.testkit.ts(x)`; e2e/ and bench/ are test support as a whole.
const isTestSupport = (file: string) =>
  /\.(test|testkit)\.tsx?$/.test(file) ||
  file.startsWith('e2e/') ||
  file.startsWith('bench/') ||
  file === 'src/test-setup.ts';

function sourceFiles(dir: string): string[] {
  const abs = path.join(root, dir);
  if (!existsSync(abs)) return [];
  const out: string[] = [];
  for (const name of readdirSync(abs)) {
    // Skipped at any depth, so source files kept in a folder called `lib` would not be checked.
    if (name === 'node_modules' || name === 'lib') continue;
    // Joined with a slash by hand, because these paths are the graph's keys and are compared with
    // prefixes such as `src/`.
    const rel = `${dir}/${name}`;
    if (statSync(path.join(root, rel)).isDirectory()) out.push(...sourceFiles(rel));
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

/**
 * Matches text, not syntax: the clause before `from` may span several lines, and a bare `import
 * 'x'` matches as well. `matchAll` needs the `g` flag and throws without it.
 */
const importPattern = /(?:^|\n)\s*(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\sfrom\s+)?['"]([^'"]+)['"]/g;
const dynamicPattern = /import\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * Packages and relative paths that lead to no file give undefined and drop out of the graph. From
 * `src/qr/QRPainter.ts`, `./QrRenderMode` becomes `src/qr/QrRenderMode` and is found with `.ts`
 * added.
 */
function resolveImport(from: string, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    const abs = path.join(root, candidate);
    // The file test makes a folder import pass over the folder itself and go on to its index file.
    if (existsSync(abs) && statSync(abs).isFile()) return candidate;
  }
  return undefined;
}

/** Static imports (type imports included) and lazy `import()`s, by the file they name. */
export function importGraph(): Map<string, { static: string[]; dynamic: string[] }> {
  const graph = new Map<string, { static: string[]; dynamic: string[] }>();
  for (const file of roots.flatMap(sourceFiles)) {
    const text = readFileSync(path.join(root, file), 'utf8');
    const targets = (pattern: RegExp) =>
      [...text.matchAll(pattern)].map((m) => resolveImport(file, m[1])).filter((t): t is string => !!t);
    graph.set(file, { static: targets(importPattern), dynamic: targets(dynamicPattern) });
  }
  return graph;
}

/**
 * For a → b → c → a the files get indexes 0, 1 and 2. The edge back to a lowers c to 0, and that
 * value passes up through b, so only a keeps its own index and takes all three off the stack.
 */
export function circles(graph: Map<string, { static: string[]; dynamic: string[] }>): string[][] {
  // Tarjan's strongly connected components; any component of two or more files is a circle.
  let next = 0;
  // Order of first visit; having an entry also marks a file as visited.
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const at = (map: Map<string, number>, key: string) => map.get(key) ?? Number.POSITIVE_INFINITY;
  const visit = (v: string) => {
    indexOf.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    // A lazy import is still a dependency: a circle through one is a circle.
    const node = graph.get(v);
    // A target outside the scanned folders has no node, so it counts as a file without imports.
    for (const w of [...(node?.static ?? []), ...(node?.dynamic ?? [])]) {
      // A visited file that has left the stack belongs to a finished component and cannot form a
      // circle with this one, so neither branch takes it.
      if (!indexOf.has(w)) {
        visit(w);
        low.set(v, Math.min(at(low, v), at(low, w)));
      } else if (onStack.has(w)) low.set(v, Math.min(at(low, v), at(indexOf, w)));
    }
    // This file reaches an earlier one still on the stack, so it stays there for that one to
    // collect.
    if (low.get(v) !== indexOf.get(v)) return;
    const component: string[] = [];
    for (let w = stack.pop(); w !== undefined; w = stack.pop()) {
      onStack.delete(w);
      component.push(w);
      if (w === v) break;
    }
    if (component.length > 1) found.push(component.sort());
  };
  for (const v of graph.keys()) if (!indexOf.has(v)) visit(v);
  return found;
}

function layerOf(file: string): number | undefined {
  // The added slash keeps `src/qr` from claiming a sibling such as `src/qrcode/`. Files in no
  // layer get undefined and are left out of the direction check.
  const i = appLayers.findIndex((layer) => layer.some((p) => file === p || file.startsWith(`${p}/`)));
  return i < 0 ? undefined : i;
}

export function layerViolations(graph: Map<string, { static: string[]; dynamic: string[] }>): string[] {
  const problems: string[] = [];
  for (const [file, { static: imports, dynamic }] of graph) {
    const testSupport = isTestSupport(file);
    for (const target of [...imports, ...dynamic]) {
      // Scripts are exempt because they do not ship; the asset script borrows the e2e harness.
      if (!testSupport && !file.startsWith('scripts/') && isTestSupport(target))
        problems.push(`${file} ships but imports test support ${target}`);
      if (!file.startsWith('src/') || testSupport) continue;
      if (target.startsWith('server/')) {
        problems.push(`${file} imports the server's ${target}`);
        continue;
      }
      const from = layerOf(file);
      const to = layerOf(target);
      // A lower index is a higher layer: `src/qr` (4) importing `src/screens` (2) is reported, the
      // reverse is not, and equal layers pass.
      if (from !== undefined && to !== undefined && to < from) {
        problems.push(`${file} imports ${target}, a layer above it`);
      }
    }
  }
  return problems;
}

/**
 * Looks at the top level only; files inside a feature's folder are fine.
 */
export function looseScreens(): string[] {
  const dir = path.join(root, 'src/screens');
  return readdirSync(dir)
    .filter((name) => statSync(path.join(dir, name)).isFile())
    .map((name) => `src/screens/${name} is a loose file: put it in its feature's folder`);
}

// Importing the exported functions elsewhere must not run the check or end the process.
if (import.meta.url === `file://${process.argv[1]}`) {
  const graph = importGraph();
  const problems = [
    ...circles(graph).map((c) => `import circle: ${c.join(' ↔ ')}`),
    ...layerViolations(graph),
    ...looseScreens(),
  ];
  // Everything is printed before the exit, so one run shows all problems.
  for (const p of problems) console.error(p);
  if (problems.length > 0) process.exit(1);
  console.log(`layers: ${graph.size} files, no circles, imports run one way`);
}
