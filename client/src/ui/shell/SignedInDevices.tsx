/*
 * Lists the account's sessions and ends one, or every other one, through the backend. A read turns
 * the backend's answer into a single load value, and the markup draws its spinner, error box or
 * list from that value. Ending a session always goes through the same function, which calls the
 * backend, reads the list again and only then frees the buttons. The list is never edited locally,
 * so what it shows is what the backend last returned.
 */
import { LogOut, Monitor, RotateCw, Smartphone } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { SignedInDevice } from '../../backend/BackendService';
import { errorText } from '../../app/errorText';
import { Button } from '../kit/Button';
import { Spinner } from '../kit/Spinner';
import { useOperationContext } from '../kit/workspace';
import { describeDevice, isPhone, lastSeenText } from './signedInDevices';

/**
 * One union instead of separate flags, so devices exist only in the ready state and an error text
 * only in the failed one.
 */
type Load =
  { state: 'loading' } | { state: 'failed'; text: string } | { state: 'ready'; devices: SignedInDevice[] };

/** The user's signed-in devices, and the way to sign any other one out. */
export function SignedInDevices() {
  // Backend may be absent: reading then ends in the failed state, and ending a session does
  // nothing.
  const { backend, host } = useOperationContext();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // The session being ended, or 'others' while every other one is.
  const [ending, setEnding] = useState<string | null>(null);

  // Returns the next state instead of setting it, so that the effect can drop a late answer while
  // a refresh applies it directly.
  const read = useCallback(async (): Promise<Load> => {
    // The empty text leaves just the fixed sentence in the error box, as there is no backend error
    // to describe.
    if (!backend) return { state: 'failed', text: '' };
    const { data, error } = await backend.signedInDevices();
    // An answer with neither error nor data also counts as failed, so the ready state always
    // carries a list.
    return error || !data
      ? { state: 'failed', text: error ? errorText(error, 'endSession') : '' }
      : { state: 'ready', devices: data };
  }, [backend]);
  // Leaves the present state on screen until the answer is in, so the list does not flash a
  // spinner after a device is signed out.
  const refresh = useCallback(() => read().then(setLoad), [read]);

  // Runs on mount and again when the backend changes. The cleanup clears the flag of the earlier
  // run, so an answer arriving after unmount, or from the former backend, is ignored.
  useEffect(() => {
    let shown = true;
    void read().then((next) => shown && setLoad(next));
    return () => {
      shown = false;
    };
  }, [read]);

  // Target is a session id or the word 'others', the same value the buttons compare with to show
  // which one is busy.
  async function end(target: string) {
    if (!backend) return;
    // Any non-null value disables all the sign-out buttons, so one request runs at a time.
    setEnding(target);
    const { error } =
      target === 'others' ? await backend.endOtherSessions() : await backend.endSession(target);
    // Reads again even after an error, since a 404 means the shown list was out of date. The
    // buttons are freed after this, so a row that is about to vanish cannot be pressed again, and
    // the alert comes last, over a list that is already renewed.
    await refresh();
    setEnding(null);
    // A device that had signed out meanwhile is simply gone from the list.
    if (error && error.status !== 404)
      await host.alert(`Gagal mengeluarkan perangkat: ${errorText(error, 'endSession')}`);
  }

  // One instant for all the rows of a render, so their last-seen texts are measured from the same
  // moment.
  const now = new Date();
  // Three devices with one current give two others and show the button for all of them; the
  // current one alone gives none. Loading and failed also give none, which is why the closing line
  // tests the ready state too.
  const others = load.state === 'ready' ? load.devices.filter((device) => !device.current) : [];

  return (
    <section aria-labelledby="signed-in-devices" className="w-full text-left">
      <h2 id="signed-in-devices" className="text-sm font-bold text-slate-900">
        Perangkat yang login
      </h2>
      <p className="mt-0.5 text-xs text-slate-500">
        Keluarkan perangkat yang nggak lu kenal. Ganti password juga mengeluarkan semua perangkat lain.
      </p>
      {load.state === 'loading' && (
        <div className="mt-4 flex justify-center text-slate-400">
          <Spinner label="Memuat daftar perangkat" />
        </div>
      )}
      {load.state === 'failed' && (
        <div role="alert" className="mt-3 rounded-xl bg-red-50 p-3 text-sm text-red-700 ring-1 ring-red-200">
          <p>Daftar perangkat gagal dimuat. {load.text}</p>
          <Button
            variant="secondary"
            size="sm"
            className="mt-2"
            icon={<RotateCw size={16} aria-hidden="true" />}
            onClick={() => {
              // Set by hand because a refresh keeps the old state while it reads: without it the
              // error box and its button would stay up during the retry.
              setLoad({ state: 'loading' });
              void refresh();
            }}
          >
            Coba lagi
          </Button>
        </div>
      )}
      {load.state === 'ready' && (
        <ul className="mt-3 divide-y divide-slate-100 rounded-2xl border border-slate-200">
          {load.devices.map((device) => {
            const Icon = isPhone(device) ? Smartphone : Monitor;
            const name = describeDevice(device);
            return (
              <li key={device.id} className="flex items-center gap-3 px-3 py-3">
                <Icon size={22} aria-hidden="true" className="shrink-0 text-slate-400" />
                <div className="min-w-0 flex-1">
                  <p className="flex flex-wrap items-center gap-x-2 text-sm font-semibold text-slate-800">
                    <span className="break-words">{name}</span>
                    {device.current && (
                      <span className="rounded-full bg-emerald-50 px-2 py-0.5 text-[11px] font-semibold text-emerald-700 ring-1 ring-emerald-200">
                        Perangkat ini
                      </span>
                    )}
                  </p>
                  <p className="mt-0.5 break-words text-xs text-slate-500">
                    {[device.address ?? 'Alamat tak diketahui', lastSeenText(device.lastSeenAt, now)].join(
                      ' · ',
                    )}
                  </p>
                </div>
                {!device.current && (
                  <Button
                    variant="secondary"
                    size="sm"
                    busy={ending === device.id}
                    disabled={ending !== null}
                    aria-label={`Keluarkan ${name}`}
                    onClick={() => void end(device.id)}
                  >
                    Keluarkan
                  </Button>
                )}
              </li>
            );
          })}
        </ul>
      )}
      {others.length > 0 && (
        <Button
          variant="danger"
          size="md"
          fullWidth
          className="mt-3"
          busy={ending === 'others'}
          disabled={ending !== null}
          icon={<LogOut size={16} aria-hidden="true" />}
          onClick={() => void end('others')}
        >
          Keluarkan semua perangkat lain
        </Button>
      )}
      {load.state === 'ready' && others.length === 0 && (
        <p className="mt-3 text-xs text-slate-500">Cuma perangkat ini yang lagi login.</p>
      )}
    </section>
  );
}
