/**
 * A short name for the device a sign-in came from, told by its User-Agent: what the owner needs
 * to recognise it in the list of their devices, nothing more is kept.
 */
export function platformOf(userAgent: string | undefined): string {
  const ua = (userAgent ?? '').slice(0, 512);
  if (ua === '') return 'جهاز غير معروف';
  // The app's own requests on phones (no browser in between).
  if (/okhttp|Expo\/|ReactNative/i.test(ua) && /Android/i.test(ua)) return 'تطبيق Android';
  if (/okhttp/i.test(ua)) return 'تطبيق Android';
  if (/CFNetwork|Darwin/i.test(ua)) return 'تطبيق iOS';
  const os = /Android/i.test(ua)
    ? 'Android'
    : /iPhone|iPad|iPod/i.test(ua)
      ? 'iOS'
      : /Windows/i.test(ua)
        ? 'Windows'
        : /Mac OS X|Macintosh/i.test(ua)
          ? 'macOS'
          : /CrOS/i.test(ua)
            ? 'ChromeOS'
            : /Linux/i.test(ua)
              ? 'Linux'
              : '';
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /OPR\//.test(ua)
      ? 'Opera'
      : /Firefox\//.test(ua)
        ? 'Firefox'
        : /Chrome\/|Chromium\//.test(ua)
          ? 'Chrome'
          : /Safari\//.test(ua)
            ? 'Safari'
            : '';
  if (browser === '' && os === '') return 'جهاز غير معروف';
  const name = browser ? `متصفح ${browser}` : 'متصفح';
  return os ? `${name} على ${os}` : name;
}
