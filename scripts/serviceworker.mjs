// The web build's offline layer: a web manifest that makes the app installable, and a service
// worker that keeps the app shell, every route's script, the fonts and the icons, so a reload or
// a later first visit without a network still opens the app from what the device stored.
//
//   node scripts/serviceworker.mjs <web build folder>
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const TOKENS = join(ROOT, 'mobile', 'src', 'theme', 'tokens.ts');

/** The worker's notification handlers, beside sw.js in the build. */
export const PUSH_SCRIPT = 'push-sw.js';

/** Everything under this prefix is the service's API and its pictures: never the worker's. */
export const API_PREFIX = '/kavrel-api-live/';

/** A token of the light palette (the one every start opens on), read from the theme's own file. */
export function lightToken(name) {
  const source = readFileSync(TOKENS, 'utf8');
  const block = /export const LightColors[^{]*\{([\s\S]*?)\n\};/.exec(source)?.[1] ?? '';
  const value = new RegExp(`\\n\\s*${name}: '([^']+)'`).exec(block)?.[1];
  if (!value) throw new Error(`theme token ${name} not found in ${TOKENS}`);
  return value;
}

export function webManifest() {
  return {
    name: 'كافرل',
    short_name: 'كافرل',
    lang: 'ar',
    dir: 'rtl',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: lightToken('bg'),
    theme_color: lightToken('primary'),
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    ],
  };
}

// Registered once the page has loaded and its app's scripts have arrived (webbuild.mjs starts
// them after the first screen), so filling the worker's store never competes with either.
const REGISTER =
  '<script>if("serviceWorker"in navigator)addEventListener("load",function(){' +
  'Promise.resolve(globalThis.__appScripts).then(function(){' +
  'return navigator.serviceWorker.register("/sw.js")}).catch(function(){})})</script>';

/** Links the manifest and the worker into the page (again on a rebuild, never twice). */
export function linkIntoPage(dir) {
  const page = join(dir, 'index.html');
  const head = [
    '<link rel="manifest" href="/manifest.webmanifest" data-offline>',
    `<meta name="theme-color" content="${lightToken('primary')}" data-offline>`,
    '<link rel="apple-touch-icon" href="/icons/icon-192.png" data-offline>',
    REGISTER.replace('<script>', '<script data-offline>'),
  ];
  const html = readFileSync(page, 'utf8')
    .replace(/<(link|meta)[^>]*data-offline>/g, '')
    .replace(/<script data-offline>.*?<\/script>/g, '')
    .replace('</head>', `${head.join('')}</head>`);
  writeFileSync(page, html);
}

// Hashed names (entry-3f9c….js, Cairo_400Regular.8d1e….ttf) are their own revision; the rest
// (index.html, the manifest, the icons) get one from their content.
const HASHED = /[.-][0-9a-f]{16,}(?:@\d+x)?\.[A-Za-z0-9]+$/;

/**
 * Writes the manifest and sw.js into the web build `dir`. The worker answers from its store
 * first and asks the network for nothing it keeps; a new build is fetched in the background and
 * takes over once no page of the old one is open, so a page never mixes two builds' files.
 */
export async function writeServiceWorker(dir) {
  writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify(webManifest(), null, 2));
  // Notifications the service pushes: shown by the worker, a click opens the chat.
  writeFileSync(join(dir, PUSH_SCRIPT), readFileSync(join(ROOT, 'scripts', PUSH_SCRIPT)));
  linkIntoPage(dir);
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,ttf,otf,woff,woff2,png,ico,svg,webmanifest}'],
    globIgnores: ['sw.js', PUSH_SCRIPT, '**/*.br', '**/*.gz', '**/*.map'],
    importScripts: [`/${PUSH_SCRIPT}`],
    swDest: join(dir, 'sw.js'),
    dontCacheBustURLsMatching: HASHED,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Deep links (/item/…, /settings) are the app's own routes: the stored page opens them.
    navigateFallback: '/index.html',
    // The service's own pages (deleting an account without the app, the terms, the privacy
    // policy) are not the app's routes.
    navigateFallbackDenylist: [
      new RegExp(`^${API_PREFIX}`),
      /^\/delete-account(?:[/?#]|$)/,
      /^\/(terms|privacy)(\/|$)/,
    ],
    // No runtime caching: the API and pictures always go to the network; the app's own stores
    // hold its data.
    cleanupOutdatedCaches: true,
    // Taking the first page over is safe (nothing older is running); a newer worker waits
    // instead of skipping, because the open pages still load their own build's chunks.
    clientsClaim: true,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
  return { count, size };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/serviceworker.mjs <web build folder>');
    process.exit(2);
  }
  writeServiceWorker(dir).then(
    ({ count, size }) => console.log(`Service worker keeps ${count} files, ${(size / 1024).toFixed(0)} KB.`),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
