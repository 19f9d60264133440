/*
 * Drives address search, device positioning and location sending through the client's own
 * operations, against a started test server and a geocoder double, once per entry in databases.
 * Each test calls agentInDialog for a fresh client that is signed in, has the thread loaded and
 * the dialog open; it then sets the query in the store, runs an operation and checks the store,
 * the alerts and logs, the geocoder's requests or the tables. Server, lead and account are shared
 * by the tests of a block. Between tests just the geocoder's requests, plan and cache are reset,
 * so a stored message stays for the tests that follow.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  type TestServer,
  createTestAccount,
  databases,
  insertRows,
  startServer,
} from '../../server/test/harness';
import { type GeocoderApi, placeOf, startGeocoderApi } from '../../server/test/nominatim-api';
import type { Context } from '../src/app/context';
import { startUp } from '../src/app/session';
import { openLocationDialog } from '../src/app/slices/location';
import { selectLead } from '../src/app/slices/thread';
import { createWorkspaceStore, wireReactions } from '../src/app/store';
import { createHttpBackend } from '../src/backend/httpBackend';
import type { Lead } from '../src/model/records';
import {
  closeLocationDialog,
  locateDevice,
  pickLocationResult,
  searchLocation,
  sendLocation,
} from '../src/ui/inbox/location/locationOperations';
import { fakeLocation } from './hostDoubles';
import { createCookieFetch, createTestHost, until } from './testHost';

/**
 * The selected point expected while nothing has been picked or located. Its longitude 106.83127
 * appears in the sent link as 106.831270, so the link carries six decimals.
 */
const START = { latitude: -6.402056, longitude: 106.83127 };
const GPS_FAILURE =
  'Sinyal GPS lemah atau belum diizinkan. Silakan ketik nama jalan secara manual di kolom pencarian atau geser map-nya langsung.';

describe.each(databases)('location sharing on $name', ({ url }) => {
  let server: TestServer;
  let geocoder: GeocoderApi;
  const ids: Record<string, string> = {};
  // Filled by agentInDialog with two functions per client and emptied in afterAll. Its length also
  // goes into the channel name, which gives 0, 2, 4 and so on, a different name for each client.
  const teardowns: Array<() => void> = [];

  beforeAll(async () => {
    // The geocoder has to be up first, because its URL is part of the environment the server
    // starts with.
    geocoder = await startGeocoderApi();
    // Every test signs in with the same email, six times per database, hence the raised sign-in
    // limit. The maps host set here is the one the expected link text contains.
    server = await startServer(url, {
      environment: {
        RATE_LIMIT_SIGNIN_PER_EMAIL: '100',
        GEOCODER_URL: geocoder.url,
        GEOCODER_TIMEOUT_MS: '1000',
        GEOCODER_INTERVAL_MS: '1',
        MAPS_LINK_HOST: 'maps.example.test',
      },
    });
    const [company = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'a@griya.test' },
    ]);
    const [admin = ''] = await insertRows(server.db, 'agents', [
      { name: 'Ayu', email: 'ayu@griya.test', role: 'admin', company_id: company },
    ]);
    // The lead has no assigned agent; Ayu sees it as the company's admin, and agentInDialog waits
    // for exactly this one lead.
    const [lead = ''] = await insertRows(server.db, 'leads', [
      { name: 'Budi', phone_number: '+628110001', source: 'whatsapp', company_id: company },
    ]);
    Object.assign(ids, { company, admin, lead });
    await createTestAccount(server.db, 'ayu@griya.test');
  });
  afterAll(async () => {
    // splice(0) hands over the functions and empties the list in one step, so none can run twice.
    // Clients are detached before the server they talk to closes.
    teardowns.splice(0).forEach((teardown) => teardown());
    await server?.close();
    await geocoder?.close();
  });
  beforeEach(async () => {
    // The array belongs to the geocoder double, so it is emptied in place rather than replaced.
    geocoder.requests.length = 0;
    // Planning nothing drops leftovers of an earlier test. The double still answers then: the
    // searches for Depok below rely on getting one result without a plan.
    geocoder.plan();
    await server.db.query('delete from velquora_private.geocoder_cache');
  });

  /** A signed-in agent with Budi open and the location dialog shown. */
  async function agentInDialog() {
    const { host, alerts, logs } = createTestHost(server.baseUrl);
    const backend = createHttpBackend({
      baseUrl: server.baseUrl,
      fetch: createCookieFetch(),
      channelName: `velquora-location-${process.pid}-${teardowns.length}`,
    });
    const store = createWorkspaceStore(host);
    const context: Context = { store, backend, host };
    // Arguments are evaluated left to right, so the reactions are wired before start-up runs. Both
    // come before the sign-in, whose effect on the store the next wait depends on.
    teardowns.push(wireReactions(context), startUp(context));
    await backend.signInWithPassword('ayu@griya.test', PASSWORD);
    // The sign-in can resolve before the workspace is there. The lead is needed for the cast
    // below, and the map settings are awaited before the dialog opens.
    await until(
      () => store.getState().leadList.length === 1 && store.getState().mapSettings !== null,
      'the workspace',
    );
    selectLead(context, store.getState().leadList[0] as Lead);
    // The comparison with false matters: a load that has not been recorded yet gives undefined and
    // keeps the wait going.
    await until(() => store.getState().messageLoad?.pending === false, 'the thread');
    openLocationDialog(context);
    return { context, store, host, alerts, logs };
  }

  it('sends no request for an empty text, and shows a match or an empty list without a word', async () => {
    const agent = await agentInDialog();
    // The query of the new store has not been touched, so this search runs with an empty text.
    await searchLocation(agent.context);
    expect(geocoder.requests).toEqual([]);

    // Planned answers are used in order: the match goes to the search for Margonda, the empty list
    // to the one after it.
    geocoder.plan(
      {
        kind: 'answer',
        body: [placeOf('Jalan Margonda Raya, Depok, Jawa Barat, Indonesia', '-6.2', '106.8')],
      },
      { kind: 'answer', body: [] },
    );
    agent.store.setState({ locationQuery: 'Margonda' });
    await searchLocation(agent.context);
    expect(agent.store.getState().locationResults).toEqual([
      { display_name: 'Jalan Margonda Raya, Depok, Jawa Barat, Indonesia', lat: '-6.2', lon: '106.8' },
    ]);
    agent.store.setState({ locationQuery: 'Jalan yang tidak ada' });
    await searchLocation(agent.context);
    expect(agent.store.getState().locationResults).toEqual([]);
    // The geocoder receives the typed text with ", Indonesia" appended. Two entries also prove
    // that the empty search added none.
    expect(geocoder.requests.map((request) => request.query.q)).toEqual([
      'Margonda, Indonesia',
      'Jalan yang tidak ada, Indonesia',
    ]);
    expect(agent.alerts).toEqual([]);
    expect(agent.logs).toEqual([]);
  });

  it('keeps the results and alerts when the search fails, and empties them for an answer that is not a list', async () => {
    const agent = await agentInDialog();
    agent.store.setState({ locationQuery: 'Depok' });
    await searchLocation(agent.context);
    const results = agent.store.getState().locationResults;
    expect(results).toHaveLength(1);

    geocoder.plan({ kind: 'status', status: 500, body: '<html>Internal Server Error</html>' });
    agent.store.setState({ locationQuery: 'Bogor' });
    await searchLocation(agent.context);
    expect(agent.alerts).toEqual(['Gagal mencari alamat. Cek koneksi internet ya.']);
    // The geocoder's status 500 reaches the client as the server's own 502 with a code, not as the
    // HTML body.
    expect(agent.logs).toEqual([
      expect.objectContaining({
        level: 'error',
        parts: ['Gagal nyari alamat:', expect.objectContaining({ status: 502, code: 'geocoder_refused' })],
      }),
    ]);
    // toBe compares identity: a failed search must leave the very same array in the store, not an
    // equal copy.
    expect(agent.store.getState().locationResults).toBe(results);

    geocoder.plan({ kind: 'answer', body: { error: 'Unable to geocode' } });
    agent.store.setState({ locationQuery: 'Bekasi' });
    await searchLocation(agent.context);
    expect(agent.store.getState().locationResults).toEqual([]);
    // Still the single alert from the failed search for Bogor; the answer that is not a list added
    // none.
    expect(agent.alerts).toHaveLength(1);
  });

  it('sends the start point as the three-line text, shown, stored and queued for delivery like a typed text', async () => {
    const agent = await agentInDialog();
    agent.store.setState({ locationQuery: 'Depok' });
    await searchLocation(agent.context);
    const text =
      '📍 *Informasi Lokasi Akurat*\nKlik link di bawah untuk buka di Google Maps:\n' +
      'https://maps.example.test/maps/search/?api=1&query=-6.402056,106.831270';

    await sendLocation(agent.context);
    const state = agent.store.getState();
    expect(state.locationModalOpen).toBe(false);
    // Searching alone does not move the point. The result for Depok was found but not picked, so
    // the start point is what gets sent.
    expect(state.selectedLocation).toEqual(START);
    expect(state.locationQuery).toBe('Depok');
    expect(state.locationResults).toHaveLength(1);
    expect(state.threadMessages.at(-1)).toMatchObject({ message: text, sender_type: 'agent' });
    expect(state.threadMessages.at(-1)?.file_url ?? null).toBeNull();
    // The query has no order and expects one row, which holds because no other test here sends a
    // message to this lead.
    const stored = await server.db.query(
      'select message, sender_id, file_url, file_type from messages where lead_id = $1',
      [ids.lead],
    );
    expect(stored).toEqual([{ message: text, sender_id: ids.admin, file_url: null, file_type: null }]);
    const outbox = await server.db.query(
      'select phone_number, text from velquora_private.delivery_outbox where lead_id = $1',
      [ids.lead],
    );
    expect(outbox).toEqual([{ phone_number: '+628110001', text }]);
    expect(agent.logs).toEqual([]);

    // A picked result moves the point and clears the search; closing keeps the point.
    openLocationDialog(agent.context);
    // The coordinates of a result are strings; picking turns '-6.2' and '106.8' into the numbers
    // checked below.
    pickLocationResult(agent.context, { display_name: 'Depok', lat: '-6.2', lon: '106.8' });
    closeLocationDialog(agent.context);
    expect(agent.store.getState()).toMatchObject({
      selectedLocation: { latitude: -6.2, longitude: 106.8 },
      locationQuery: '',
      locationResults: [],
      locationModalOpen: false,
    });
  });

  // Columns are the case name, the device's answer, the alerts, the resulting point and the log
  // lines. An answer of null stands for a host without a location service, an Error for a refused
  // request; in both cases the start point must remain.
  it.each([
    ['no location service', null, ['Browser HP lu nggak support GPS Bro.'], START, []],
    [
      'a position',
      { latitude: -6.1754, longitude: 106.8272 },
      ['📍 Sedang mendeteksi titik kordinat. Harap tunggu sebentar...'],
      { latitude: -6.1754, longitude: 106.8272 },
      [],
    ],
    [
      'a refused permission',
      new Error('User denied Geolocation'),
      ['📍 Sedang mendeteksi titik kordinat. Harap tunggu sebentar...', GPS_FAILURE],
      START,
      ['GPS Error: User denied Geolocation'],
    ],
  ] as const)('locates the device: %s', async (_case, answer, alerts, point, logs) => {
    const agent = await agentInDialog();
    const device = answer === null ? null : fakeLocation(answer);
    // Replaced after the dialog is open, so locateDevice has to read the location service from the
    // host when it is called.
    agent.host.location = device?.location ?? null;
    agent.store.setState({ locationQuery: 'Depok' });

    await locateDevice(agent.context);
    expect(agent.alerts).toEqual(alerts);
    expect(agent.store.getState().selectedLocation).toEqual(point);
    expect(agent.store.getState().locationQuery).toBe('Depok');
    expect(agent.logs.map((line) => line.text)).toEqual(logs);
    // With a device, exactly one request with these options is expected. Without one, both sides
    // are empty lists and the check passes trivially.
    expect(device?.requests ?? []).toEqual(
      device ? [{ enableHighAccuracy: false, timeout: 10_000, maximumAge: 10_000 }] : [],
    );
  });
});
