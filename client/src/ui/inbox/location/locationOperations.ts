import type { Context } from '../../../app/context';
import { errorText, errorTexts } from '../../../app/errorText';
import { outgoingAddress, postAgentMessage } from '../../../app/postAgentMessage';
import { type Coordinates, type LocationResult, loadMapSettings } from '../../../app/slices/location';
import { locationText, mapsLink } from './mapsLink';

const GEOCODE = 'geocode';

// The server's code for a geocoder that answered, but not with a list: no results, no alert.
const NOT_A_LIST = 'geocoder_not_a_list';

/**
 * The dialog's search: the server asks the geocoder. Answers apply whenever they arrive, also
 * after the dialog was closed; of several searches in flight the last answer wins.
 */
export async function searchLocation({ store, backend, host }: Context): Promise<void> {
  const query = store.getState().locationQuery;
  if (query === '' || !backend) return;
  const { data, error } = await backend.invoke(GEOCODE, { query });
  if (!error) {
    store.setState({ locationResults: Array.isArray(data) ? (data as LocationResult[]) : [] });
    return;
  }
  if (error.code === NOT_A_LIST) {
    store.setState({ locationResults: [] });
    return;
  }
  host.log.error('Gagal nyari alamat:', error);
  await host.alert('Gagal mencari alamat. Cek koneksi internet ya.');
}

/** The dialog's location button: one request for the device's position. */
export async function locateDevice({ store, host }: Context): Promise<void> {
  const { location } = host;
  if (!location) {
    await host.alert('Browser HP lu nggak support GPS Bro.');
    return;
  }
  await host.alert('📍 Sedang mendeteksi titik kordinat. Harap tunggu sebentar...');
  try {
    const position = await location.currentPosition({
      enableHighAccuracy: false,
      timeout: 10_000,
      maximumAge: 10_000,
    });
    store.setState({ selectedLocation: { latitude: position.latitude, longitude: position.longitude } });
  } catch (error) {
    host.log.error('GPS Error:', error);
    await host.alert(
      'Sinyal GPS lemah atau belum diizinkan. Silakan ketik nama jalan secara manual di kolom pencarian atau geser map-nya langsung.',
    );
  }
}

/** A tapped result: the point moves there, and the search is cleared. */
export function pickLocationResult({ store }: Context, result: LocationResult): void {
  store.setState({
    selectedLocation: { latitude: Number.parseFloat(result.lat), longitude: Number.parseFloat(result.lon) },
    locationResults: [],
    locationQuery: '',
  });
}

/** The pin was moved on the map. */
export function moveSelectedLocation({ store }: Context, point: Coordinates): void {
  store.setState({ selectedLocation: point });
}

/** The close button: the search goes, the point stays. */
export function closeLocationDialog({ store }: Context): void {
  store.setState({ locationModalOpen: false, locationResults: [], locationQuery: '' });
}

/**
 * The send button: the point goes to the open lead as a text with its maps link, on the road of a
 * typed text. Without the server's maps host (it could not be asked yet) nothing is sent and the
 * dialog stays, rather than sending a link to nowhere.
 */
export async function sendLocation(context: Context): Promise<void> {
  const { store, host } = context;
  const address = outgoingAddress(store.getState());
  if (!address) return;
  let settings = store.getState().mapSettings;
  if (!settings) {
    const loaded = await loadMapSettings(context);
    settings = loaded.settings;
    if (!settings) {
      await host.alert(
        `Gagal kirim lokasi: ${loaded.error ? errorText(loaded.error, 'saveRow') : errorTexts.unreachable}`,
      );
      return;
    }
  }
  const message = locationText(mapsLink(settings.mapsLinkHost, store.getState().selectedLocation));
  store.setState({ locationModalOpen: false });
  await postAgentMessage(context, address, { kind: 'location', message });
}
