// Starts the real service with the web build on a throwaway database, and Chromium to drive it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { after, before } from 'node:test';

import { chromium } from 'playwright-core';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_DIR = join(ROOT, 'mobile', 'dist');

export function chromiumPath() {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

export function hasChromium() {
  return existsSync(chromiumPath());
}

/** A port nothing listens on now, on loopback. */
export async function freePort() {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => ok(port));
    });
  });
}

/**
 * The service on a fresh SQLite file with the web build at "/". `seed: true` adds the demo
 * catalogue. `databaseUrl` puts it on a given database instead (several instances may share one
 * PostgreSQL; it is left as it is at the end). Resolves once it listens.
 */
export async function startStack({ seed = false, env = {}, databaseUrl } = {}) {
  if (!existsSync(join(WEB_DIR, 'index.html'))) {
    throw new Error('The web build is missing: run `npx expo export --platform web` in mobile/ first.');
  }
  const dir = mkdtempSync(join(tmpdir(), 'kavrel-e2e-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl ?? `sqlite:${join(dir, 'e2e.db')}`,
      UPLOADS_DIR: join(dir, 'uploads'),
      WEB_DIR,
      SEED_DEMO: seed ? '1' : '0',
      LOG_LEVEL: 'warn',
      // Journeys that do not test codes or consent register and post without them.
      PHONE_CODES: 'off',
      TERMS_CONSENT: 'off',
      // Journeys check what the service holds through the whole list right after a write; the
      // app itself reads pages, which are never stale.
      CATALOG_STALE_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const url = `http://127.0.0.1:${port}`;
  const ready = new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${output}`)), 60000);
    const onData = (chunk) => {
      output += chunk;
      if (output.includes('listening on')) {
        clearTimeout(timer);
        ok();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  await ready;
  return {
    url,
    // The service's process group (for a journey that kills it as a crash would).
    pid: child.pid,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((ok) => child.once('exit', ok));
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          /* already gone */
        }
        await Promise.race([exited, new Promise((ok) => setTimeout(ok, 5000))]);
        if (child.exitCode === null) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            /* already gone */
          }
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * An init script for a device that already holds a guest session; a reload keeps the session as
 * it stands. Pass it to `page.addInitScript`.
 */
export const storedGuest = () => {
  if (!localStorage.getItem('kavrel-auth-storage')) {
    localStorage.setItem(
      'kavrel-auth-storage',
      JSON.stringify({
        state: { user: null, isLoggedIn: false, isGuest: true, isLoading: false },
        version: 0,
      }),
    );
  }
};

export async function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh page in an Arabic, phone-sized context; `options` adds to the context's settings. */
export async function newPage(browser, options = {}) {
  const context = await browser.newContext({
    locale: 'ar-SA',
    viewport: { width: 390, height: 844 },
    ...options,
  });
  const page = await context.newPage();
  return page;
}

/** Waits until the element holding `text` lies wholly inside the window's width (a pager's slide). */
export async function textInView(page, text) {
  const handle = await page.getByText(text).elementHandle();
  await page.waitForFunction((el) => {
    const r = el.getBoundingClientRect();
    return r.left >= 0 && r.right <= window.innerWidth;
  }, handle);
}

/** A tab bar entry by its name, whichever role the bar gives its items. */
export function tabEntry(page, name) {
  return page.getByRole('tab', { name }).or(page.getByRole('button', { name })).first();
}

/** A tab bar entry by its exact name (a button named only "أضف", not one that contains it). */
export const tab = (page, name) =>
  page
    .getByRole('tab', { name })
    .or(page.getByRole('button', { name, exact: true }))
    .first();

/** Only what is on screen: screens lower in the stack stay in the page, hidden. */
export const shown = (locator) => locator.filter({ visible: true });

/**
 * For a describe block: the service and a browser, started before its tests and stopped after.
 * `app.url` and `app.browser` are set once the block's tests run.
 */
export function useStack(options) {
  const app = { url: '', browser: null, stack: null };
  before(async () => {
    app.stack = await startStack(options);
    app.url = app.stack.url;
    app.browser = await launchBrowser();
  });
  after(async () => {
    await app.browser?.close();
    await app.stack?.stop();
  });
  return app;
}

export const escapeRe = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A feed card by its exact title: cards are buttons named by all they show, title first. */
export function productCard(page, title) {
  const heading = page.getByTestId('card-title').filter({ hasText: new RegExp(`^${escapeRe(title)}$`) });
  return page.getByRole('button').filter({ has: heading });
}

/** The titles of the feed cards shown now, top to bottom. */
export async function shownCardTitles(page) {
  return page.getByRole('button').evaluateAll((els) =>
    els
      .filter((el) => el.offsetParent !== null)
      .map((el) => el.querySelector('[data-testid="card-title"]')?.textContent)
      .filter((t) => t != null),
  );
}
