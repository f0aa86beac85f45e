import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { check, persistOptions, syncAcrossTabs } from '@/stores/persist';

import { cityByName } from './cities';

/**
 * The feed's city, remembered on this device, and the city the device's position picked for the
 * nearness order (only the city's name is kept, never the position).
 */
export interface CityChoice {
  /** A city's name, or 'all' ("كل المدن"). */
  city: string;
  located: string | null;
}

export const CITY_CHOICE_KEY = 'kavrel-feed-city';
export const ALL_CITIES = 'all';
export const ALL_CITIES_LABEL = 'كل المدن';

export const useCityChoice = create<CityChoice>()(
  persist(
    () => ({ city: ALL_CITIES, located: null }) as CityChoice,
    persistOptions<CityChoice, CityChoice>({
      name: CITY_CHOICE_KEY,
      partialize: (s) => ({ city: s.city, located: s.located }),
      sanitize: (s) => ({
        city: check.string(s.city) && cityByName(s.city) ? s.city : ALL_CITIES,
        located: check.string(s.located) && cityByName(s.located) ? s.located : null,
      }),
    }),
  ),
);
syncAcrossTabs(useCityChoice);

/** The city the nearness order ranks from: the profile's when the table knows it, else the located one. */
export function nearCity(profileCity: string | null | undefined, located: string | null): string | null {
  return cityByName(profileCity)?.name ?? located;
}
