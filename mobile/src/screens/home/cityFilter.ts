import { useCallback } from 'react';

import { nearestCity } from '@/cities/cities';
import { useCityChoice } from '@/cities/cityChoice';
import { roughPosition } from '@/platform/position';

import type { SortBy } from './feed';

/** The feed's city, kept on this device for the next visit. */
export function chooseCity(city: string): void {
  useCityChoice.setState({ city });
}

/**
 * The sort chooser: "الأقرب" without a city to rank from asks the device's rough position once,
 * with its permission, and keeps only the nearest city's name.
 */
export function useNearnessSort(setSortBy: (s: SortBy) => void, near: string | null) {
  return useCallback(
    (sort: SortBy) => {
      setSortBy(sort);
      if (sort !== 'nearest' || near) return;
      void roughPosition().then((at) => {
        if (at) useCityChoice.setState({ located: nearestCity(at.lat, at.lon).name });
      });
    },
    [setSortBy, near],
  );
}
