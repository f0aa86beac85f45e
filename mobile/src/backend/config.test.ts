/*
 * Checks how the service's origin is chosen and which picture addresses get the small rendition.
 * Both groups are tables over pure functions; the page is passed as an argument, so no browser
 * location is needed.
 */
import { ASSET_ROOT, resolveOrigin, smallImageUrl } from './config';

describe('service origin', () => {
  // A setting wins over the page, as the last row shows. A bare host gets https unless it is
  // loopback, and an undefined or empty setting falls back to the page's own protocol and host.
  test.each<[string | undefined, { protocol: string; host: string } | null, string]>([
    ['kavrel.sa', null, 'https://kavrel.sa'],
    ['api.kavrel.sa:8443', null, 'https://api.kavrel.sa:8443'],
    ['localhost:8080', null, 'http://localhost:8080'],
    ['127.0.0.1:8080', null, 'http://127.0.0.1:8080'],
    ['[::1]:8080', null, 'http://[::1]:8080'],
    ['http://192.168.1.5:8080/', null, 'http://192.168.1.5:8080'],
    [undefined, { protocol: 'http:', host: 'localhost:8080' }, 'http://localhost:8080'],
    ['', { protocol: 'https:', host: 'kavrel.sa' }, 'https://kavrel.sa'],
    ['kavrel.sa', { protocol: 'http:', host: 'localhost:8080' }, 'https://kavrel.sa'],
  ])('setting %p on page %p talks to %p', (setting, page, origin) => {
    expect(resolveOrigin(setting, page)).toBe(origin);
  });
});

describe('small pictures', () => {
  test.each([
    [`${ASSET_ROOT}/uploads/a.jpg`, `${ASSET_ROOT}/uploads/a.jpg?size=small`],
    [`${ASSET_ROOT}/uploads/a.jpg?size=small`, `${ASSET_ROOT}/uploads/a.jpg?size=small`],
    ['file:///data/photo.jpg', 'file:///data/photo.jpg'],
    ['blob:http://localhost/123', 'blob:http://localhost/123'],
    ['https://elsewhere.example/uploads/a.jpg', 'https://elsewhere.example/uploads/a.jpg'],
  ])('%p is drawn small from %p', (url, small) => {
    expect(smallImageUrl(url)).toBe(small);
  });
});
