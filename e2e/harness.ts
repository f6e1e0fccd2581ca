import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');

export interface Cloud {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  /** Stops the cloud; `signal` SIGKILL simulates a crash. The data folder is kept. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the cloud again on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops the cloud and removes its data folder. */
  dispose(): Promise<void>;
}

function launch(
  dataDir: string,
  port: number,
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    // The server's TypeScript is run directly by the current Node binary through the tsx loader,
    // so the server needs no build step, though the app it serves is read from dist.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        QUORVEL_DATA_DIR: dataDir,
        QUORVEL_DIST_DIR: path.join(root, 'dist'),
        QUORVEL_LOG: process.env.QUORVEL_LOG ?? 'off',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => reject(new Error(`local cloud did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      // Output is gathered from both streams and searched as a whole, because the address may
      // arrive split over several chunks. It also becomes the text of the error when the start
      // fails.
      output += chunk.toString();
      const match = /localhost:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        // The port is taken from the printed address, since a requested port of 0 lets the system
        // choose one.
        resolve({ child, port: Number(match[1]) });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (process.env.QUORVEL_LOG) process.stderr.write(chunk);
    });
    // An exit before the address appears fails the start at once instead of waiting out the 30
    // seconds. A later exit, such as a normal stop, calls reject on a settled promise, which does
    // nothing.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`local cloud exited with ${code}:\n${output}`));
    });
  });
}

/** A real local cloud on a free port with a temporary data folder; `env` adds settings. */
export async function startCloud(env: NodeJS.ProcessEnv = {}): Promise<Cloud> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-'));
  // Both variables are replaced by restart, which passes the port found here back to launch, so
  // page addresses stay valid.
  let { child, port } = await launch(dataDir, 0, env);
  const stop = (signal: NodeJS.Signals = 'SIGTERM') =>
    new Promise<void>((resolve) => {
      // A child that has already ended will not emit exit again, so waiting for it would hang. One
      // of the two codes is set by then: exitCode after a normal exit, signalCode after a kill.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  const cloud: Cloud = {
    // Getters read the current port and child; plain properties would still hold the old process
    // after a restart.
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dataDir,
    get process() {
      return child;
    },
    stop,
    async restart() {
      await stop();
      ({ child, port } = await launch(dataDir, port, env));
    },
    async dispose() {
      // The server must be gone before its folder is removed, or it could still be writing there.
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return cloud;
}

export function chromiumPath(): string {
  // An explicit path wins and is returned without checking that it exists.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // which exits with an error for an unknown name, and execFileSync turns that into a throw,
      // hence the catch inside the loop.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  // playwright-core brings no browser of its own, so the path of an installed one is required.
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
      ...extraArgs,
    ],
  });
}

export interface PhoneOptions {
  /** Let the app's service worker run (blocked unless asked for). */
  serviceWorkers?: boolean;
  /** Browser permissions granted up front, e.g. 'notifications'. */
  permissions?: string[];
}

/** A phone-sized browser context. */
export async function phoneContext(
  browser: Browser,
  cloud: Cloud,
  options: PhoneOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: cloud.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    permissions: options.permissions,
  });
}

/** Chromium's fake camera, playing the given y4m file; camera prompts are answered yes. */
export function fakeCameraArgs(y4mFile: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${y4mFile}`,
  ];
}

export async function openApp(context: BrowserContext, cloud: Cloud): Promise<Page> {
  const page = await context.newPage();
  await page.goto(cloud.url);
  return page;
}

/** The paths of the documents stored under `parent`, read from the cloud's database past its rules. */
export function storedPaths(cloud: Cloud, parent: string): string[] {
  const db = new Database(path.join(cloud.dataDir, 'store.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT path FROM docs WHERE parent = ? ORDER BY path').all(parent);
    return rows.map((row) => (row as { path: string }).path);
  } finally {
    db.close();
  }
}
