import type { Context } from '../context';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** The location picker. */
export interface LocationSlice {
  locationModalOpen: boolean;
  selectedLocation: Coordinates;
  locationQuery: string;
  locationResults: unknown[];
}

export const locationSlice = (): LocationSlice => ({
  locationModalOpen: false,
  selectedLocation: { latitude: -6.402056, longitude: 106.83127 },
  locationQuery: '',
  locationResults: [],
});

/** Opened from the attach menu, which closes. */
export function openLocationDialog({ store }: Context): void {
  store.setState({ locationModalOpen: true, attachMenuOpen: false });
}
