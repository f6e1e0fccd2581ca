// A stranger's first look at an item link on a mid-range phone (the web benchmark's profile: CPU
// slowed 4×, 150 ms round trip, 1.6 Mbit/s down, 390×844), cold, beside the same bare floor page
// the web benchmark uses: the finder page's bytes before its photo, and its largest paint.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser } from '../e2e/harness';
import { buildApp } from '../server/app';
import { compare, median, verdict } from './compare';

const RUNS = 5;
// The floor needs the logo the built app ships; without a build it is a bare coloured page.
const FLOOR = `<!doctype html><html lang="en-US"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>Quorvel</title></head>
<body style="margin:0;background:#8A2BE2;display:grid;place-items:center;height:100vh">
<img src="/assets/logo_white.png" alt="" width="120" /></body></html>`;
const dist = path.resolve(import.meta.dirname, '../dist');

interface Visit {
  largestPaint: number;
  /** Everything but the photo, as sent (compressed). */
  bytes: number;
  photoBytes: number;
}

async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  const urls = new Map<string, string>();
  let bytes = 0;
  let photoBytes = 0;
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    if (urls.get(e.requestId)?.includes('/finder/photo/')) photoBytes += e.encodedDataLength;
    else bytes += e.encodedDataLength;
  });
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  const largestPaint = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          setTimeout(() => resolve(entries[entries.length - 1].startTime), 300);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  await page.close();
  return { largestPaint, bytes, photoBytes };
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-finder-bench-'));
const dataDir = path.join(dir, 'cloud');
const app = await buildApp({ dataDir, distDir: dist });
app.get('/floor', (_request, reply) =>
  reply.type('text/html').header('cache-control', 'no-cache').send(FLOOR),
);
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://localhost:${(app.server.address() as { port: number }).port}`;

// An owner's bought item with a phone photo (3000×4000) and a card with a phone number.
const photo = '0123456789abcdef0123456789abcdef.jpg';
mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
writeFileSync(
  path.join(dataDir, 'uploads', photo),
  await sharp({ create: { width: 3000, height: 4000, channels: 3, background: '#6a4f3b' } })
    .composite([
      {
        input: Buffer.from(
          '<svg width="3000" height="4000"><circle cx="1500" cy="2000" r="1200" fill="#c9a227"/></svg>',
        ),
      },
    ])
    .jpeg({ quality: 90 })
    .toBuffer(),
);
app.engine.set('items/benchItem', {
  itemId: 'benchItem',
  ownerId: 'benchOwner',
  name: 'Blue backpack',
  type: 'Bag',
  digitalPurchased: true,
  imageUrl: `${origin}/uploads/${photo}`.replaceAll('/', '\\/'),
});
app.engine.set('profiles/benchOwner', { uid: 'benchOwner', name: 'Olivia Owner', phone: '+91 98765 43210' });

// The page before any script: the form is in the first answer, ready to post.
const html = await (await fetch(`${origin}/q/benchItem`)).text();
const formFirst = /<form[^>]*method="post"[\s\S]*<textarea[\s\S]*type="submit"/.test(html);

let browser: Browser | undefined;
try {
  browser = await launchBrowser();
  const b = browser;
  const visits: Record<'finder' | 'floor', Visit[]> = { finder: [], floor: [] };
  // Many cold visits from one address: the page-load limit is not what is measured here.
  const timed = (name: 'finder' | 'floor', url: string) => async () => {
    const context = await b.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    try {
      const v = await visit(context, url);
      visits[name].push(v);
      return v.largestPaint;
    } finally {
      await context.close();
    }
  };
  const cold = await compare(
    { finder: timed('finder', `${origin}/q/benchItem`), floor: timed('floor', `${origin}/floor`) },
    { ours: 'finder', peer: 'floor', rounds: 1, repeats: RUNS, warmup: 1 },
  );
  const m = (name: 'finder' | 'floor', k: keyof Visit) => median(visits[name].slice(-RUNS).map((v) => v[k]));
  const kib = (v: number) => `${(v / 1024).toFixed(1)} KiB`;
  console.log(`phone profile, medians of ${RUNS} cold visits each, finder page and floor in turns`);
  console.log(
    `finder page: largest paint ${(m('finder', 'largestPaint') / 1000).toFixed(2)} s, ${kib(m('finder', 'bytes'))} before the photo, photo ${kib(m('finder', 'photoBytes'))}`,
  );
  console.log(
    `floor:       largest paint ${(m('floor', 'largestPaint') / 1000).toFixed(2)} s, ${kib(m('floor', 'bytes'))}`,
  );
  const within = (ok: boolean) => (ok ? 'ok' : 'MISSED');
  console.log(
    `bytes before the photo ${kib(m('finder', 'bytes'))} (target ≤ 20 KiB) ${within(m('finder', 'bytes') <= 20 * 1024)}`,
  );
  console.log(`largest paint / floor: ${verdict(cold, 1.2)}`);
  console.log(`message form usable before any script: ${formFirst ? 'yes' : 'NO'}`);
} finally {
  await browser?.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
