import { pageOrigin } from '@/platform/location';

const API_PATH = '/kavrel-api-live/api/v1';
const ASSET_PATH = '/kavrel-api-live';

const LOOPBACK = /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/i;

/**
 * The service's origin from the one setting, EXPO_PUBLIC_API_HOST. Production hosts use https;
 * a loopback host uses http so the app runs against a local service, and a value that carries its
 * own scheme ("http://192.168.1.5:8080") keeps it, for a phone on the developer's network.
 * Without a setting, the web build talks to the host it was loaded from.
 */
export function resolveOrigin(
  setting: string | undefined,
  page: { protocol: string; host: string } | null,
): string {
  const host = (setting ?? '').trim().replace(/\/+$/, '');
  if (/^https?:\/\//i.test(host)) return host;
  if (host) return `${LOOPBACK.test(host) ? 'http' : 'https'}://${host}`;
  if (page) return `${page.protocol === 'http:' ? 'http' : 'https'}://${page.host}`;
  return 'http://localhost:8080';
}

// Read statically so the bundler inlines the value at build time.
const ORIGIN = resolveOrigin(process.env.EXPO_PUBLIC_API_HOST, pageOrigin());

export const API_ROOT = ORIGIN + API_PATH;
export const ASSET_ROOT = ORIGIN + ASSET_PATH;
/** Pages the service serves itself, such as the terms ("/terms", "/privacy"). */
export const SITE_ROOT = ORIGIN;

/** A returned asset path made absolute: values that already begin with "http" stay as they are. */
export function assetUrl(path: string): string {
  return path.startsWith('http') ? path : ASSET_ROOT + path;
}

/**
 * The small rendition of a picture this service stored, for cards, avatars and thumbnails: the
 * same address with "?size=small". Any other address (a local file, another host) is returned
 * as it is.
 */
export function smallImageUrl(url: string): string {
  if (!url.startsWith(ASSET_ROOT + '/uploads/') || url.includes('?')) return url;
  return `${url}?size=small`;
}

/** The service's renditions below the small one, by long side (server: domain/uploads.ts). */
const THUMB_SIDES = [32, 64, 128, 256];

/**
 * The rendition of a picture this service stored for a picture drawn `pixels` device pixels on
 * its long side: the smallest at least that large (so never more than twice it), else the small
 * one. The service answers a picture stored before its renditions with the next size it has.
 */
export function sizedImageUrl(url: string, pixels: number): string {
  if (!url.startsWith(ASSET_ROOT + '/uploads/') || url.includes('?')) return url;
  const side = THUMB_SIDES.find((s) => s >= pixels);
  return side ? `${url}?size=${side}` : `${url}?size=small`;
}
