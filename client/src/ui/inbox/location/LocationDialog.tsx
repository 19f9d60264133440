/*
 * Lets the user find a point by street name, by the device's position or by moving the map, and
 * then send it. The query, the results and the chosen point live in the store, and the operations
 * receive the context rather than values from the form. A search fills the result list, a picked
 * result or a moved map changes the selected location, and the map is drawn around that. Only the
 * busy marks are local state.
 */
import { type FormEvent, Suspense, lazy, useId, useState } from 'react';
import { LocateFixed, MapPin, Search } from 'lucide-react';
import { Button } from '../../kit/Button';
import { Modal } from '../../kit/Modal';
import { Spinner } from '../../kit/Spinner';
import { useOperationContext, useWorkspace } from '../../kit/workspace';
import {
  closeLocationDialog,
  locateDevice,
  moveSelectedLocation,
  pickLocationResult,
  searchLocation,
  sendLocation,
} from './locationOperations';

// Leaflet and its style sheet are fetched the first time the dialog opens, as their own chunk.
const LocationMap = lazy(() => import('./LocationMap'));

// Half the screen's height, within 250 and 400 pixels.
const mapHeight = 'h-[clamp(250px,50dvh,400px)]';

/** Counts the runs of an operation still under way, for a busy mark that does not block a second run. */
function useRunning(): [number, (run: () => Promise<void>) => void] {
  // A count and not a flag, because runs may overlap: with two searches under way it is 2, the
  // first to finish brings it to 1, and the mark stays until the second ends. A flag would be
  // cleared by the first.
  const [running, setRunning] = useState(0);
  const start = (run: () => Promise<void>) => {
    // Both updates work from the latest count rather than the one seen at render, so overlapping
    // runs cannot overwrite each other's change.
    setRunning((count) => count + 1);
    // The count goes down whether the run succeeds or fails, so a failed search does not leave the
    // spinner turning.
    void run().finally(() => setRunning((count) => count - 1));
  };
  return [running, start];
}

/** "Cari & Pilih Lokasi": search, the device's position, the map with its pin, and send. */
export function LocationDialog() {
  const context = useOperationContext();
  const { store } = context;
  // Each keystroke is written to the store, so the text is already there when submit calls
  // searchLocation with nothing but the context.
  const query = useWorkspace((state) => state.locationQuery);
  const results = useWorkspace((state) => state.locationResults);
  const selectedLocation = useWorkspace((state) => state.selectedLocation);
  // Without settings the map component is not rendered at all, so its chunk is not requested
  // either, and a text asks the user to reopen the dialog.
  const settings = useWorkspace((state) => state.mapSettings);
  // Two separate counters, so that a search does not mark the position button as busy, nor the
  // other way round.
  const [searching, startSearch] = useRunning();
  const [locating, startLocate] = useRunning();
  // Ties the hidden label to the input with an id that is unique on the page.
  const fieldId = useId();

  // Reached by the Enter key in the field as well as by the button.
  function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    startSearch(() => searchLocation(context));
  }

  // Busy buttons show a spinner but stay enabled, so a new search can start before the last one
  // has ended. The result keys include the index because two results may share the same
  // coordinates. The box around the map sets the height, so the layout does not jump when the map
  // takes the placeholder's place.
  return (
    <Modal
      title="Cari & Pilih Lokasi"
      onClose={() => closeLocationDialog(context)}
      closeOnBackdrop={false}
      width="lg"
    >
      <div className="flex flex-col gap-3 p-4 sm:p-5">
        <div className="flex items-center gap-2">
          <form role="search" onSubmit={submit} className="flex min-w-0 flex-1 items-center gap-2">
            <label htmlFor={fieldId} className="sr-only">
              Nama jalan
            </label>
            <input
              id={fieldId}
              type="text"
              value={query}
              onChange={(event) => store.setState({ locationQuery: event.target.value })}
              placeholder="Ketik nama jalan..."
              autoComplete="off"
              enterKeyHint="search"
              className="h-11 min-w-0 flex-1 rounded-xl border border-slate-200 bg-slate-50 px-3 text-[15px] text-slate-900 placeholder:text-slate-500 focus:border-accent-400 focus:bg-white focus:outline-none focus:ring-4 focus:ring-accent-100"
            />
            <Button
              type="submit"
              variant="primary"
              aria-busy={searching > 0 || undefined}
              icon={searching > 0 ? <Spinner size={16} /> : <Search size={16} aria-hidden="true" />}
            >
              Cari
            </Button>
          </form>
          <button
            type="button"
            onClick={() => startLocate(() => locateDevice(context))}
            title="Pakai lokasi GPS saya"
            aria-label="Pakai lokasi GPS saya"
            aria-busy={locating > 0 || undefined}
            className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl border border-slate-200 bg-white text-accent-700 shadow-sm transition-colors hover:bg-slate-50 active:bg-slate-100"
          >
            {locating > 0 ? <Spinner size={18} /> : <LocateFixed size={20} aria-hidden="true" />}
          </button>
        </div>

        {results.length > 0 && (
          <ul
            aria-label="Hasil pencarian"
            className="max-h-40 overflow-y-auto rounded-xl border border-slate-200"
          >
            {results.map((result, index) => (
              <li
                key={`${index}-${result.lat}-${result.lon}`}
                className="border-b border-slate-100 last:border-b-0"
              >
                <button
                  type="button"
                  onClick={() => pickLocationResult(context, result)}
                  className="flex w-full items-start gap-2 px-3 py-2.5 text-left text-sm text-slate-700 hover:bg-slate-50 focus-visible:bg-slate-50"
                >
                  <MapPin size={16} aria-hidden="true" className="mt-0.5 shrink-0 text-red-500" />
                  <span>{result.display_name}</span>
                </button>
              </li>
            ))}
          </ul>
        )}

        <div className={`${mapHeight} w-full overflow-hidden rounded-xl bg-slate-100 ring-1 ring-slate-200`}>
          {settings ? (
            <Suspense fallback={<MapPlaceholder busy />}>
              <LocationMap
                settings={settings}
                center={selectedLocation}
                onMove={(point) => moveSelectedLocation(context, point)}
              />
            </Suspense>
          ) : (
            <MapPlaceholder busy={false} />
          )}
        </div>

        <Button variant="primary" size="lg" fullWidth onClick={() => void sendLocation(context)}>
          Kirim Titik Lokasi Ini
        </Button>
      </div>
    </Modal>
  );
}

/**
 * Stands in for the map in two cases: busy while the map's code is being fetched, and not busy
 * when there are no settings to draw it with, where waiting would not help and a spinner would
 * mislead.
 */
function MapPlaceholder({ busy }: { busy: boolean }) {
  return (
    <div className="flex h-full w-full items-center justify-center text-sm text-slate-500">
      {busy ? (
        <Spinner size={24} label="Memuat peta..." />
      ) : (
        'Peta belum bisa dimuat. Tutup lalu buka lagi ya.'
      )}
    </div>
  );
}
