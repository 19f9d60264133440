import type { BackendError, ClientSettings } from '../../backend/BackendService';
import type { Context } from '../context';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** One answer of the address search, with the fields the dialog uses. */
export interface LocationResult {
  display_name: string;
  /** Decimal degrees, as text. */
  lat: string;
  lon: string;
}

/** The map's tiles and the maps link, as the server configures them. */
export type MapSettings = Pick<ClientSettings, 'mapTileUrl' | 'mapAttribution' | 'mapsLinkHost'>;

/** The location picker. */
export interface LocationSlice {
  locationModalOpen: boolean;
  selectedLocation: Coordinates;
  locationQuery: string;
  locationResults: LocationResult[];
  /** Read from the server at start; null until it answers. */
  mapSettings: MapSettings | null;
}

export const locationSlice = (): LocationSlice => ({
  locationModalOpen: false,
  selectedLocation: { latitude: -6.402056, longitude: 106.83127 },
  locationQuery: '',
  locationResults: [],
  mapSettings: null,
});

/** Opened from the attach menu, which closes; settings that failed at start are asked again. */
export function openLocationDialog(context: Context): void {
  context.store.setState({ locationModalOpen: true, attachMenuOpen: false });
  if (!context.store.getState().mapSettings) void loadMapSettings(context);
}

/** Asks the server for the map's settings; a failure leaves them unset, to be asked again. */
export async function loadMapSettings({
  store,
  backend,
}: Context): Promise<{ settings: MapSettings | null; error: BackendError | null }> {
  if (!backend) return { settings: null, error: null };
  const { data, error } = await backend.clientSettings();
  if (data) store.setState({ mapSettings: data });
  return { settings: store.getState().mapSettings, error };
}
