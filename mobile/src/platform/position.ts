/**
 * The device's rough position, asked only when the user picks the nearness order without a city
 * in the profile. Phones would need expo-location, which this build does not carry: they answer
 * null and the order ranks from the profile's city alone.
 */
export async function roughPosition(): Promise<{ lat: number; lon: number } | null> {
  return null;
}
