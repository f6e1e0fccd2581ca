// First and repeat visits of the built app on a mid-range phone (CPU slowed 4×, 150 ms round
// trip, 1.6 Mbit/s down, 750 kbit/s up, 390×844), served by the local cloud, beside a bare page
// from the same cloud that shows only the logo: the floor any first screen stands on.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { buildApp } from '../server/app';
import { compare, median, verdict } from './compare';

const RUNS = 5;
const dist = path.resolve(import.meta.dirname, '../dist');
if (!existsSync(path.join(dist, 'index.html'))) {
  console.log('web: no build in dist/ — run `npm run build` first');
  process.exit(1);
}

const FLOOR = `<!doctype html><html lang="en-US"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>Quorvel</title></head>
<body style="margin:0;background:#8A2BE2;display:grid;place-items:center;height:100vh">
<img src="/assets/logo_white.png" alt="" width="120" /></body></html>`;

interface Visit {
  largestPaint: number;
  firstPaint: number;
  /** Until the sign-in screen's "Continue" button shows; the floor has none. */
  ready: number;
  /** Until the first screen is ready: what loads after it (the shell, the worker's precache) is not its cost. */
  bytes: number;
}

async function phone(context: BrowserContext, page: Page): Promise<{ cdp: CDPSession; bytes: () => number }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
  });
  return { cdp, bytes: () => bytes };
}

async function visit(context: BrowserContext, url: string, readyButton: boolean): Promise<Visit> {
  const page = await context.newPage();
  const { bytes } = await phone(context, page);
  // Timed in the page as the button is added: a poll from here would add its own delay on a slowed CPU.
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('button[aria-label="Continue"]')) return;
      (window as unknown as { __continueAt: number }).__continueAt = performance.now();
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  let ready = 0;
  let bytesReady = bytes();
  if (readyButton) {
    await page.getByRole('button', { name: 'Continue', exact: true }).waitFor({ timeout: 120_000 });
    bytesReady = bytes();
    ready = await page.evaluate(() => (window as unknown as { __continueAt: number }).__continueAt);
  }
  const paints = await page.evaluate(
    () =>
      new Promise<{ largestPaint: number; firstPaint: number }>((resolve) => {
        const first = performance.getEntriesByName('first-paint')[0]?.startTime ?? 0;
        // The largest paint so far, once the page has been still for a moment.
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          setTimeout(
            () => resolve({ largestPaint: entries[entries.length - 1].startTime, firstPaint: first }),
            300,
          );
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  // Let the app's worker finish its precache before the page goes, so a repeat visit can use it.
  if (readyButton) {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          setTimeout(resolve, 15_000);
          navigator.serviceWorker?.ready.then(() => resolve());
        }),
    );
  }
  await page.close();
  return { ...paints, ready, bytes: bytesReady };
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-'));
const app = await buildApp({ dataDir: path.join(dir, 'cloud'), distDir: dist });
app.get('/floor', (_request, reply) =>
  reply.type('text/html').header('cache-control', 'no-cache').send(FLOOR),
);
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://localhost:${(app.server.address() as { port: number }).port}`;
let browser: Browser | undefined;
try {
  browser = await launchBrowser();
  const b = browser;
  const visits: Record<string, Visit[]> = { app: [], floor: [], appRepeat: [], floorRepeat: [] };
  /** A fresh profile per visit (cold cache); a repeat visit comes second in the same profile. */
  const fresh = async (url: string, ready: boolean, repeat: boolean) => {
    const context = await b.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
    try {
      const cold = await visit(context, url, ready);
      return repeat ? await visit(context, url, ready) : cold;
    } finally {
      await context.close();
    }
  };
  const timed = (name: string, url: string, ready: boolean, repeat: boolean) => async () => {
    const v = await fresh(url, ready, repeat);
    visits[name].push(v);
    return v.largestPaint;
  };
  const cold = await compare(
    { app: timed('app', `${origin}/`, true, false), floor: timed('floor', `${origin}/floor`, false, false) },
    { ours: 'app', peer: 'floor', rounds: 1, repeats: RUNS, warmup: 1 },
  );
  const repeat = await compare(
    {
      app: timed('appRepeat', `${origin}/`, true, true),
      floor: timed('floorRepeat', `${origin}/floor`, false, true),
    },
    { ours: 'app', peer: 'floor', rounds: 1, repeats: RUNS, warmup: 1 },
  );
  const ms = (v: number) => `${(v / 1000).toFixed(2)} s`.padEnd(9);
  const kib = (v: number) => `${(v / 1024).toFixed(0)} KiB`.padEnd(9);
  const row = (label: string, vs: Visit[], withReady = true) => {
    const m = (k: keyof Visit) => median(vs.slice(-RUNS).map((v) => v[k]));
    console.log(
      `${label.padEnd(16)}${ms(m('largestPaint'))}${ms(m('firstPaint'))}${withReady ? ms(m('ready')) : '—'.padEnd(9)}${kib(m('bytes'))}`,
    );
    return m('largestPaint');
  };
  console.log(`phone profile, medians of ${RUNS} visits each, app and floor in turns`);
  console.log('visit           largest  first    Continue transferred');
  const coldPaint = row('app, cold', visits.app);
  row('floor, cold', visits.floor, false);
  const repeatPaint = row('app, repeat', visits.appRepeat);
  row('floor, repeat', visits.floorRepeat, false);
  const within = (ok: boolean) => (ok ? 'ok' : 'MISSED');
  console.log(`cold largest paint / floor: ${verdict(cold, 2.5)}`);
  console.log(`cold largest paint ${ms(coldPaint).trim()} (target ≤ 1.5 s) ${within(coldPaint <= 1500)}`);
  console.log(`repeat largest paint / floor: ${verdict(repeat)}`);
  console.log(
    `repeat largest paint ${ms(repeatPaint).trim()} (target ≤ 0.8 s) ${within(repeatPaint <= 800)}`,
  );
} finally {
  await browser?.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
