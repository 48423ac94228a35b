// Finding and starting WebKit for the WebKit scenarios: WebKitGTK's MiniBrowser, driven by
// WebKitWebDriver over the W3C WebDriver protocol (selenium-webdriver), on a virtual X display of
// its own. Each scenario file starts one display and one driver, on a free display number and a
// free port, and stops both at the end.

import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { Builder, type WebDriver } from 'selenium-webdriver';

export interface WebKitTools {
  driver: string;
  miniBrowser: string;
  xvfb: string;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/** MiniBrowser of libwebkit2gtk (`/usr/lib/<triplet>/webkit2gtk-4.x/MiniBrowser`), or `MINIBROWSER_PATH`. */
function findMiniBrowser(): string | null {
  const configured = process.env.MINIBROWSER_PATH;
  if (configured && executable(configured)) return configured;
  const roots = ['/usr/lib', '/usr/libexec'];
  for (const root of roots) {
    let entries: string[] = [];
    try {
      entries = readdirSync(root);
    } catch {
      continue;
    }
    for (const triplet of ['', ...entries]) {
      for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        const candidate = join(root, triplet, api, 'MiniBrowser');
        if (executable(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** The three programs, or null when any is missing. */
export function findWebKit(): WebKitTools | null {
  const driver = onPath('WebKitWebDriver');
  const miniBrowser = findMiniBrowser();
  const xvfb = onPath('Xvfb');
  return driver && miniBrowser && xvfb ? { driver, miniBrowser, xvfb } : null;
}

/**
 * Whether the WebKit scenarios can run. In CI (VEMO_REQUIRE_BROWSER=1) a missing program is an
 * error, never a quiet skip.
 */
export function webkitAvailable(scenario: string): boolean {
  if (findWebKit()) return true;
  const missing = 'WebKitWebDriver, MiniBrowser or Xvfb not found (apt-get install webkit2gtk-driver xvfb)';
  if (process.env.VEMO_REQUIRE_BROWSER === '1') {
    throw new Error(`${scenario}: ${missing}, but VEMO_REQUIRE_BROWSER=1`);
  }
  console.warn(`\n*** ${scenario}: SKIPPED, ${missing}. ***\n`);
  return false;
}

export interface WebKit {
  /**
   * A new browser session: a fresh MiniBrowser with an empty, ephemeral profile, its window at
   * phone size.
   */
  session(): Promise<WebDriver>;
  /** Ends every session still open, then the driver and the display. */
  close(): Promise<void>;
}

const WINDOW = { width: 390, height: 844 };

/** Starts a virtual display (Xvfb picks a free number itself) and WebKitWebDriver on a free port. */
export async function startWebKit(): Promise<WebKit> {
  const tools = findWebKit();
  if (!tools) throw new Error('WebKitWebDriver, MiniBrowser or Xvfb not found');
  const started: ChildProcess[] = [];
  const stopAll = () => {
    for (const child of started.splice(0).reverse()) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
  };
  // A worker that dies takes its display and driver with it.
  process.once('exit', stopAll);
  try {
    const display = await startDisplay(tools.xvfb, started);
    const url = await startDriver(tools.driver, display, started);
    const sessions: WebDriver[] = [];
    return {
      async session() {
        const capabilities = {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: tools.miniBrowser, args: ['--automation'] },
        };
        const driver = await new Builder().usingServer(url).withCapabilities(capabilities).build();
        sessions.push(driver);
        await driver.manage().window().setRect(WINDOW);
        return driver;
      },
      async close() {
        for (const driver of sessions.splice(0)) await driver.quit().catch(() => {});
        stopAll();
        process.removeListener('exit', stopAll);
      },
    };
  } catch (error) {
    stopAll();
    process.removeListener('exit', stopAll);
    throw error;
  }
}

/** Xvfb on a display number of its own choosing, read back through `-displayfd`. */
function startDisplay(xvfb: string, started: ChildProcess[]): Promise<string> {
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  return new Promise<string>((resolve, reject) => {
    let told = '';
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-2000);
    });
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      told += chunk.toString();
      const number = /^(\d+)\n/.exec(told)?.[1];
      if (number !== undefined) resolve(`:${number}`);
    });
    child.once('exit', (code) =>
      reject(new Error(`Xvfb ended (${code}) before it had a display: ${errors}`)),
    );
    child.once('error', reject);
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/**
 * WebKitWebDriver on 127.0.0.1 and a free port; another program may take the port between the
 * look and the start, so a driver that ends at once is started again on another.
 */
async function startDriver(driver: string, display: string, started: ChildProcess[]): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const child = spawn(driver, [`--port=${port}`, '--host=127.0.0.1'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: display },
    });
    started.push(child);
    const url = `http://127.0.0.1:${port}`;
    if (await driverReady(url, child)) return url;
    child.kill('SIGTERM');
    if (attempt >= 4) throw new Error('WebKitWebDriver did not start');
  }
}

async function driverReady(url: string, child: ChildProcess): Promise<boolean> {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    try {
      const response = await fetch(`${url}/status`);
      if (response.ok) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}
