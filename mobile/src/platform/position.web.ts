/**
 * The browser's rough position, behind its own permission prompt; null when refused, unavailable
 * or slow. Only the nearest city is kept from it.
 */
export function roughPosition(): Promise<{ lat: number; lon: number } | null> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) return Promise.resolve(null);
  return new Promise((resolve) => {
    geo.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lon: p.coords.longitude }),
      () => resolve(null),
      { enableHighAccuracy: false, maximumAge: 3_600_000, timeout: 8000 },
    );
  });
}
