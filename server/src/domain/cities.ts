/**
 * The Saudi cities the app offers, with where they lie. The app keeps the same table in
 * mobile/src/cities/cities.ts; a test proves the two equal. A listing's city is stored as the text
 * its owner gave; its place in this table (its code, 1 and up; 0 for any other text) is what the
 * feed's city filter and the nearness order use. The codes are baked into the listings' column by
 * a migration: a city added here needs a migration of its own.
 */
export interface City {
  code: number;
  name: string;
  /** Other spellings people type for the same city. */
  aliases: readonly string[];
  lat: number;
  lon: number;
}

export const CITIES: readonly City[] = [
  { code: 1, name: 'الرياض', aliases: ['رياض'], lat: 24.7136, lon: 46.6753 },
  { code: 2, name: 'جدة', aliases: ['جده'], lat: 21.4858, lon: 39.1925 },
  { code: 3, name: 'الدمام', aliases: ['دمام'], lat: 26.4207, lon: 50.0888 },
  { code: 4, name: 'مكة المكرمة', aliases: ['مكة', 'مكه', 'مكه المكرمه'], lat: 21.3891, lon: 39.8579 },
  {
    code: 5,
    name: 'المدينة المنورة',
    aliases: ['المدينة', 'المدينه', 'المدينه المنوره'],
    lat: 24.5247,
    lon: 39.5692,
  },
  { code: 6, name: 'الطائف', aliases: ['طائف', 'الطايف'], lat: 21.2703, lon: 40.4158 },
  { code: 7, name: 'أبها', aliases: ['ابها'], lat: 18.2164, lon: 42.5053 },
  { code: 8, name: 'تبوك', aliases: [], lat: 28.3835, lon: 36.5662 },
  // The region's seat, Buraydah, stands for it.
  { code: 9, name: 'القصيم', aliases: ['بريدة', 'بريده'], lat: 26.326, lon: 43.975 },
  { code: 10, name: 'حائل', aliases: ['حايل'], lat: 27.5114, lon: 41.7208 },
];

/** The code of a listing whose city is none of the table's. */
export const OTHER_CITY = 0;

/** Every spelling of every city with its code, for the column the database computes. */
export function citySpellings(): [string, number][] {
  return CITIES.flatMap((c) => [c.name, ...c.aliases].map((s) => [s, c.code] as [string, number]));
}

/** The table's city a text names, or undefined. */
export function cityByName(text: string | null | undefined): City | undefined {
  const t = (text ?? '').trim();
  if (!t) return undefined;
  return CITIES.find((c) => c.name === t || c.aliases.includes(t));
}

/** Great-circle distance in kilometres. */
export function distanceKm(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The order of the nearness sort from one city: each city's code with its rank (0 nearest), the
 * viewer's own city first, listings of other cities last. From no known city every table city
 * ranks alike (newest first among them), still before the others.
 */
export function nearnessRanks(fromCode: number): { code: number; rank: number }[] {
  const from = CITIES.find((c) => c.code === fromCode);
  if (!from) return [...CITIES.map((c) => ({ code: c.code, rank: 0 })), { code: OTHER_CITY, rank: 1 }];
  const ordered = [...CITIES].sort((a, b) => distanceKm(from, a) - distanceKm(from, b) || a.code - b.code);
  return [...ordered.map((c, i) => ({ code: c.code, rank: i })), { code: OTHER_CITY, rank: ordered.length }];
}

/** The table's city nearest a point (a device's position, used only to pick this and never kept). */
export function nearestCity(lat: number, lon: number): City {
  let best = CITIES[0]!;
  for (const c of CITIES) if (distanceKm({ lat, lon }, c) < distanceKm({ lat, lon }, best)) best = c;
  return best;
}
