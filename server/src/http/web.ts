import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ItemRecord } from './records.ts';

/** A file whose name carries its content hash (entry-3f9c….js, Cairo_400Regular.8d1e….ttf) never changes. */
const hashedName = /[.-][0-9a-f]{16,}(?:@\d+x)?\.[A-Za-z0-9]+$/;

export const yearInSeconds = 365 * 24 * 60 * 60;

/**
 * The service worker and the manifest say which build the browser runs: always asked again, so a
 * new build is found on the next visit (a worker kept for long would pin the old one).
 */
const alwaysRevalidated = new Set(['sw.js', 'manifest.webmanifest', 'index.html']);

/** How long a browser may keep a file of the web build without asking again. */
export function webCacheControl(file: string): string {
  const name = path.basename(file).replace(/\.(?:br|gz)$/, '');
  if (alwaysRevalidated.has(name)) return 'no-cache';
  return hashedName.test(name) ? `public, max-age=${yearInSeconds}, immutable` : 'no-cache';
}

/**
 * The web build at "/": the brotli or gzip copy written at build time when the browser takes it,
 * hashed files kept for a year, everything else (index.html) revalidated on every visit.
 */
export async function webBuild(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    decorateReply: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.header('cache-control', webCacheControl(file));
    },
  });
}

/** What one page of the app says about itself in its head, for link previews and search engines. */
export interface PageHead {
  title: string;
  description: string;
  /** Absolute address of the page. */
  url: string;
  /** Absolute address of its picture. */
  image?: string;
  /** Estimated value in riyals. */
  price?: number;
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe inside an element or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => htmlEscapes[c]!);
}

/** At most `max` characters on one line, cut at a word where one is near. */
function summary(text: string, max: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line.length <= max) return line;
  const cut = line.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > max * 0.6 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** The page with this title, description and preview tags in its head instead of the app's own. */
export function withPageHead(html: string, head: PageHead): string {
  const title = `${summary(head.title, 80)} | كافرل`;
  const description = summary(head.description || head.title, 200);
  const meta: Array<[string, string, string]> = [
    ['name', 'description', description],
    ['property', 'og:type', head.price === undefined ? 'website' : 'product'],
    ['property', 'og:site_name', 'كافرل'],
    ['property', 'og:locale', 'ar_SA'],
    ['property', 'og:title', title],
    ['property', 'og:description', description],
    ['property', 'og:url', head.url],
    ['name', 'twitter:card', head.image ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', title],
    ['name', 'twitter:description', description],
  ];
  if (head.image) meta.push(['property', 'og:image', head.image], ['name', 'twitter:image', head.image]);
  if (head.price !== undefined) {
    meta.push(
      ['property', 'product:price:amount', String(head.price)],
      ['property', 'product:price:currency', 'SAR'],
    );
  }
  const tags = meta.map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}">`);
  tags.push(`<link rel="canonical" href="${escapeHtml(head.url)}">`);
  return html
    .replace(/<title>[^<]*<\/title>/, `<title>${escapeHtml(title)}</title>`)
    .replace(/<meta name="description"[^>]*>/, '')
    .replace('</head>', `${tags.join('')}</head>`);
}

/** The page with a request that search engines keep it out of their index. */
export function withNoIndex(html: string): string {
  return html.replace('</head>', '<meta name="robots" content="noindex, nofollow"></head>');
}

/**
 * Addresses whose screens show one signed-in user's own things (their chats, settings, listings,
 * profile): never indexed. The tab group's folder may appear in the address or not.
 */
const privatePage = /^\/(?:\(tabs\)\/)?(?:trades|profile|add|settings|my-ads)(?:\/|$)/;

const itemPage = /^\/item\/([^/?#]{1,100})\/?$/;

export interface AppPageOptions {
  webDir: string;
  /** The public address of the service as the browser reached it ("https://kavrel.sa"). */
  origin: string;
  /** Prefix of the pictures' addresses ("/kavrel-api-live"). */
  assetRoot: string;
  findItem: (id: string) => Promise<ItemRecord | undefined>;
}

/**
 * The app's page for a deep link: an item's page carries that item in its head, so a shared link
 * previews the listing; a user's own pages carry noindex. Null: the app's page as built serves.
 */
export async function appPage(
  pathname: string,
  options: AppPageOptions,
): Promise<{ html: string; noindex: boolean } | null> {
  const page = () => readFile(path.join(options.webDir, 'index.html'), 'utf8');
  if (privatePage.test(pathname)) return { html: withNoIndex(await page()), noindex: true };
  const match = itemPage.exec(pathname);
  if (match) {
    let id: string;
    try {
      id = decodeURIComponent(match[1]!);
    } catch {
      return null;
    }
    const item = await options.findItem(id);
    if (item && item.status !== 'completed') {
      const picture = item.image_urls[0];
      return {
        html: withPageHead(await page(), {
          title: item.title,
          description: item.description,
          price: item.estimated_value,
          url: `${options.origin}/item/${encodeURIComponent(item.id)}`,
          image: picture ? `${options.origin}${options.assetRoot}${picture}` : undefined,
        }),
        noindex: false,
      };
    }
  }
  return null;
}
