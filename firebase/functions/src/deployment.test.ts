// The checks `firebase deploy` runs before it talks to the project, run here offline with the
// CLI's own code: the config schema, the runtime's support dates, the index spec, the functions'
// manifest as the CLI reads it from the built bundle.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const functionsDir = path.resolve(import.meta.dirname, '..');
const root = path.resolve(functionsDir, '../..');
/**
 * Module lookup starts at the functions package, so the CLI, semver and the functions library are
 * found from there and not from the folder of this test.
 */
const require = createRequire(path.join(functionsDir, 'package.json'));
const semver = require('semver') as { satisfies(version: string, range: string): boolean };
/**
 * Loads the CLI's internal modules by path; an upgrade that moves one of them fails here at the
 * require.
 */
const cli = (module: string) => require(`firebase-tools/lib/${module}`);
const json = (file: string) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));

const config = json('firebase.json');
/**
 * Only the first functions entry is looked at by the tests below.
 */
const functionsConfig = config.functions[0];

describe('firebase deploy, offline', () => {
  it('finds firebase.json valid by the CLI’s schema', () => {
    const validate = cli('firebaseConfigValidate').getValidator();
    const valid = validate(config);
    // Compared before the verdict, so that a failure prints what the schema rejected; the
    // validator leaves `errors` null when all is well, hence the empty array.
    expect(validate.errors ?? []).toEqual([]);
    expect(valid).toBe(true);
  });

  it('finds the index spec valid', () => {
    const { FirestoreApi } = cli('firestore/api');
    const api = new FirestoreApi();
    const indexes = json(config.firestore.indexes);
    // The spec is first brought to the current form, then validated, and validateSpec reports a
    // problem by throwing.
    expect(() => api.validateSpec(api.upgradeOldSpec(indexes))).not.toThrow();
  });

  it('deploys the functions on a runtime the CLI still accepts, which every dependency accepts too', () => {
    const { getRuntimeChoice } = cli('deploy/functions/runtimes/node/parseRuntimeAndValidateSDK');
    const { guardVersionSupport } = cli('deploy/functions/runtimes/supported');
    // No runtime is passed in, so the choice comes from the functions' own package; comparing it
    // with firebase.json catches the two drifting apart.
    const fromPackage = getRuntimeChoice(functionsDir, undefined);
    expect(functionsConfig.runtime).toBe(fromPackage);
    // Today's date goes in, so this can begin to fail without a code change once support for the
    // runtime ends.
    expect(() => guardVersionSupport(fromPackage, new Date())).not.toThrow();
    // The runtime runs the newest release of its line.
    const node = `${fromPackage.replace('nodejs', '')}.99.0`;
    const lock = JSON.parse(readFileSync(path.join(functionsDir, 'package-lock.json'), 'utf8'));
    type Locked = { engines?: { node?: string }; os?: string[]; cpu?: string[] };
    // Cloud Functions run on Linux x64: packages for other machines are never installed there.
    const installed = (p: Locked) => (p.os?.includes('linux') ?? true) && (p.cpu?.includes('x64') ?? true);
    // With `nodejs22` the version tried is `22.99.0`: a range of `>=20` accepts it, while
    // `^20.0.0` refuses it and is listed with its package name. The lock's root entry has no name
    // and is skipped, as are packages that state no Node range.
    const refusing = Object.entries(lock.packages as Record<string, Locked>)
      .filter(
        ([name, p]) => name && installed(p) && p.engines?.node && !semver.satisfies(node, p.engines.node),
      )
      .map(([name, p]) => `${name} ${p.engines?.node}`);
    expect(refusing).toEqual([]);
  });

  it('reads a manifest from the built bundle in which every function is bounded', async () => {
    // Built first so that the manifest describes the present sources and not an older bundle; a
    // failing build throws and fails the test.
    execFileSync('npm', ['run', '--silent', 'build'], { cwd: functionsDir, stdio: 'pipe' });
    const runtime = (file: string) =>
      require(path.join(functionsDir, 'node_modules/firebase-functions/lib/runtime', file));
    const stack = await runtime('loader.js').loadStack(functionsDir);
    // The loaded functions are turned into their wire form and parsed back by the CLI, so what is
    // checked below is the CLI's reading of them.
    const wire = runtime('manifest.js').stackToWire(stack);
    const { buildFromV1Alpha1 } = cli('deploy/functions/runtimes/discovery/v1alpha1');
    const build = buildFromV1Alpha1(wire, 'demo-quorvel', 'us-central1', functionsConfig.runtime);
    const endpoints = Object.entries(
      build.endpoints as Record<string, { maxInstances?: unknown; runtime: string }>,
    );
    // Guards against an empty manifest, for which the check on bounds would pass with nothing to
    // look at; further functions are allowed.
    expect(endpoints.map(([id]) => id)).toEqual(
      expect.arrayContaining(['uploadImage', 'sweepOrphanPictures']),
    );
    // An absent, null or otherwise non-numeric limit counts as unbounded, and the ids are kept so
    // a failure names the functions.
    const unbounded = endpoints.filter(([, e]) => typeof e.maxInstances !== 'number').map(([id]) => id);
    expect(unbounded).toEqual([]);
    // Comparing sets demands that all endpoints share the one configured runtime.
    expect(new Set(endpoints.map(([, e]) => e.runtime))).toEqual(new Set([functionsConfig.runtime]));
  }, 60_000);

  it('finds the generated rules well formed', () => {
    const rules = readFileSync(path.join(root, config.firestore.rules), 'utf8');
    expect(rules.startsWith("rules_version = '2';")).toBe(true);
    // Brackets balance outside strings, and every rule ends its condition.
    const stack: string[] = [];
    const pairs: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
    // The character that opened the current string, or null outside one; the other kind of quote
    // and any brackets inside it are then ignored.
    let quote: string | null = null;
    for (let i = 0; i < rules.length; i++) {
      const c = rules[i];
      if (quote) {
        // Skips the escaped character, so `\'` does not end the string.
        if (c === '\\') i++;
        else if (c === quote) quote = null;
      } else if (c === '"' || c === "'") quote = c;
      else if ('([{'.includes(c)) stack.push(c);
      else if (c in pairs) expect(stack.pop(), `at ${i}`).toBe(pairs[c]);
    }
    // A string still open, or an opener left on the stack, means the text ended too early.
    expect(quote).toBeNull();
    expect(stack).toEqual([]);
    const allows = rules.match(/allow [a-z, ]+: if /g) ?? [];
    // A floor on the count, so the comparison below cannot pass on a file with next to no rules.
    expect(allows.length).toBeGreaterThan(10);
    // Only a lower bound: lines other than allow rules may end in a semicolon as well.
    expect(rules.match(/;\s*$/gm)?.length).toBeGreaterThanOrEqual(allows.length);
  });
});

describe('Hosting', () => {
  type Header = { source?: string; regex?: string; headers: { key: string; value: string }[] };
  const glob = (source: string) =>
    new RegExp(
      `^${source
        .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
        .replace(/\*\*/g, '.*')
        .replace(/\*/g, '[^/]*')}$`,
    );
  // Gathers the Cache-Control values of all matching header entries, so an overlap of two entries
  // shows up as two values.
  const cacheOf = (url: string) =>
    (config.hosting.headers as Header[])
      .filter((h) => (h.regex ? new RegExp(h.regex) : glob(h.source ?? '')).test(url))
      .flatMap((h) => h.headers.filter((x) => x.key === 'Cache-Control').map((x) => x.value));

  // A year is 365 × 86400 = 31536000 seconds, which suits asset names that change with their
  // content; the entry pages, the worker and the settings keep their names, so browsers must
  // revalidate them to notice a deploy.
  it.each([
    ['/assets/index-BIvx8gDx.js', 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader-DphUacma.wasm', 'public, max-age=31536000, immutable'],
    ['/assets/MapPickerScreen-vh-t_kPv.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/config.json', 'no-cache'],
  ])('answers %s with %s', (url, value) => {
    // Exactly one value: a path matched by no entry, or by two that set the header, fails.
    expect(cacheOf(url)).toEqual([value]);
  });

  it('leaves pictures under their own names, and the finder’s pages, to their own caching', () => {
    expect(cacheOf('/q/abc123')).toEqual([]);
    expect(cacheOf('/assets/banner.png')).toEqual([]);
    expect(cacheOf('/assets/profile_banner.png')).toEqual([]);
  });

  it('answers the placeholder pictures with one shipped in the build, as the local cloud draws them', () => {
    const rewrites = config.hosting.rewrites as { source: string; destination?: string }[];
    // The first matching rewrite wins, as on Hosting, so the order of the entries matters here
    // too.
    const to = (url: string) => rewrites.find((r) => glob(r.source).test(url))?.destination;
    expect([to('/placeholder'), to('/placeholder/200')]).toEqual(['/placeholder.svg', '/placeholder.svg']);
    expect(readFileSync(path.join(root, 'public/placeholder.svg'), 'utf8')).toMatch(/^<svg/);
  });

  it('copies the deployment’s settings into the build before each deploy, checked', async () => {
    // The order counts as well: settings copied in before the build could be overwritten by it.
    expect(config.hosting.predeploy).toEqual(['npm run build', 'node scripts/hostingConfig.mjs']);
    const { checkedHostingConfig } = (await import(path.join(root, 'scripts/hostingConfig.mjs'))) as {
      checkedHostingConfig(text: string): string;
    };
    const firebase = { apiKey: 'k', authDomain: 'p.firebaseapp.com', projectId: 'p', appId: 'a' };
    // The result is parsed before it is compared, so its spacing and line breaks are left free.
    expect(JSON.parse(checkedHostingConfig(JSON.stringify({ backend: 'firebase', firebase })))).toEqual({
      backend: 'firebase',
      firebase,
    });
    // Three refusals, told apart by message: text that does not parse, a backend other than
    // firebase, and a required field left empty.
    expect(() => checkedHostingConfig('{')).toThrow(/not JSON/);
    expect(() => checkedHostingConfig(JSON.stringify({ backend: 'local' }))).toThrow(/"backend": "firebase"/);
    expect(() =>
      checkedHostingConfig(JSON.stringify({ backend: 'firebase', firebase: { ...firebase, appId: '' } })),
    ).toThrow(/appId/);
  });
});
