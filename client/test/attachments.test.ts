/*
 * Drives the client's attachment upload and voice recording through a real store and HTTP backend
 * against a started test server, once per configured database. Compression, audio and the timer
 * are replaced on the host, so a test decides what they yield while requests, rows and stored
 * files stay real. Results are read in several places: alerts and logs of the host, recorded
 * uploads, the store's state, and the server's own tables and storage. Server and rows are shared
 * by the tests of one database, so messages pile up on the same lead. Assertions therefore compare
 * counts with a number taken beforehand, or look at the newest rows.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  type TestServer,
  createTestAccount,
  databases,
  insertRows,
  startServer,
  systemQuery,
} from '../../server/test/harness';
import type { Context } from '../src/app/context';
import { signOut, startUp } from '../src/app/session';
import { createWorkspaceStore, wireReactions } from '../src/app/store';
import type { BackendService } from '../src/backend/BackendService';
import { createHttpBackend } from '../src/backend/httpBackend';
import type { Lead } from '../src/model/records';
import { selectLead } from '../src/app/slices/thread';
import { toggleVoiceRecording } from '../src/ui/inbox/attachments/toggleVoiceRecording';
import { uploadAttachment } from '../src/ui/inbox/attachments/uploadAttachment';
import { fakeAudio, fakeCompressor } from './hostDoubles';
import { createCookieFetch, createTestHost, until } from './testHost';

/**
 * Binary megabytes: the 50 MB limit tested below is 52,428,800 bytes, and one byte more is
 * 52,428,801.
 */
const MB = 1024 * 1024;
/**
 * The bytes are really allocated, so the file's size and the content-length served later measure
 * actual content; size 0 gives a truly empty file.
 */
const fileOf = (name: string, type: string, size: number) =>
  new File([new Uint8Array(size).fill(7)], name, { type });

describe.each(databases)('attachments and voice notes on $name', ({ url }) => {
  let server: TestServer;
  // Filled in beforeAll, so an id can be read inside a test but not while the suite is being
  // declared; the `!` at each use rests on that.
  const ids: Record<string, string> = {};
  // Holds two entries per agent, and its length also goes into the agent's channel name.
  const teardowns: Array<() => void> = [];

  beforeAll(async () => {
    // Each test signs in anew with the same e-mail address, so the per-address limit is raised to
    // keep later tests from being turned away.
    server = await startServer(url, { environment: { RATE_LIMIT_SIGNIN_PER_EMAIL: '100' } });
    // Companies come first because the agent and the leads carry their ids. The empty-string
    // defaults only satisfy the type of an indexed element.
    const [company = '', otherCompany = ''] = await insertRows(server.db, 'companies', [
      { name: 'PT Griya Asri', email: 'admin@griya.test' },
      { name: 'PT Lain', email: 'admin@lain.test' },
    ]);
    const [admin = ''] = await insertRows(server.db, 'agents', [
      { name: 'Ayu', email: 'ayu@griya.test', role: 'admin', company_id: company },
    ]);
    // The second lead belongs to the other company. It must stay out of Ayu's list, and it serves
    // as the target of the refused upload.
    const [lead = '', foreign = ''] = await insertRows(server.db, 'leads', [
      { name: 'Budi', phone_number: '+628110001', source: 'whatsapp', company_id: company },
      { name: 'Rahasia', phone_number: '+628110009', source: 'whatsapp', company_id: otherCompany },
    ]);
    Object.assign(ids, { company, admin, lead, foreign });
    await createTestAccount(server.db, 'ayu@griya.test');
  });

  afterAll(async () => {
    // splice(0) empties the list as it hands the entries over, so none can run twice. The clients
    // are stopped before the server they talk to closes.
    teardowns.splice(0).forEach((teardown) => teardown());
    // The server is undefined when startServer itself failed; the optional call keeps that first
    // error from being joined by a second one.
    await server?.close();
  });

  /** A signed-in agent with Budi open; `uploads` counts what reached the storage. */
  async function agentWithLeadOpen() {
    const { host, alerts, logs } = createTestHost(server.baseUrl);
    // Each agent adds two teardowns, so within one database the channel names end in 0, 2, 4 and
    // so on, and no two agents share one.
    const http = createHttpBackend({
      baseUrl: server.baseUrl,
      fetch: createCookieFetch(),
      channelName: `velquora-attachments-${process.pid}-${teardowns.length}`,
    });
    const uploads: Array<{ path: string; size: number; type: string }> = [];
    const backend: BackendService = {
      ...http,
      upload: (bucket, objectPath, content, options) => {
        // Recorded before the request goes on, so an upload the storage refuses is listed too; the
        // refusal test relies on that.
        uploads.push({ path: objectPath, size: content.size, type: options.contentType });
        return http.upload(bucket, objectPath, content, options);
      },
    };
    const store = createWorkspaceStore(host);
    const context: Context = { store, backend, host };
    teardowns.push(wireReactions(context), startUp(context));
    // This signs in on the backend directly and hands nothing to the store, so the reactions and
    // start-up wired just above must already be in place to carry the session there.
    await http.signInWithPassword('ayu@griya.test', PASSWORD);
    // One lead, not two: the other company's lead is not visible to this agent, so a list holding
    // both would not meet the condition.
    await until(() => store.getState().leadList.length === 1, 'the workspace');
    const open = async (lead: Lead) => {
      selectLead(context, lead);
      // With no load recorded yet the optional chain gives undefined, which is not false, so the
      // wait goes on until a load has actually finished.
      await until(() => store.getState().messageLoad?.pending === false, 'the thread');
    };
    await open(store.getState().leadList[0] as Lead);
    return { context, store, host, alerts, logs, uploads, open };
  }

  // Reads the database itself rather than what the client was told. Oldest first, so at(-1) and
  // slice(-n) give the newest rows.
  const storedMessages = (leadId: string) =>
    systemQuery<{ message: string; file_url: string; file_type: string; sender_id: string }>(
      server.db,
      'select message, file_url, file_type, sender_id from messages where lead_id = $1 order by created_at',
      [leadId],
    );
  // A lead with no stored file may have no folder at all; the rejected readdir then counts as an
  // empty list.
  const storedFiles = (leadId: string) =>
    readdir(path.join(server.dataDir, 'storage', 'chat-attachments', 'objects', leadId)).catch(() => []);

  it('accepts exactly 50 MB, refuses one byte more and an empty file, uploading nothing for either', async () => {
    const agent = await agentWithLeadOpen();
    // Earlier tests may have left messages on this lead, so only the difference from this number
    // means anything.
    const before = (await storedMessages(ids.lead!)).length;

    await uploadAttachment(agent.context, fileOf('video.mp4', 'video/mp4', 50 * MB + 1));
    await uploadAttachment(agent.context, fileOf('kosong.pdf', 'application/pdf', 0));
    expect(agent.alerts).toEqual([
      'Wah Bro, filenya kegedean! Maksimal 50MB ya biar server nggak ngos-ngosan.',
      'File ini kosong (0 KB) Bro, coba pilih file lain.',
    ]);
    expect(agent.uploads).toEqual([]);
    // The picked file is logged even when it is then refused. Comparing the whole list also shows
    // that neither file got as far as a compression or upload message.
    expect(agent.logs.map((line) => line.text)).toEqual([
      `📁 File terpilih: video.mp4 ${50 * MB + 1} video/mp4`,
      '📁 File terpilih: kosong.pdf 0 application/pdf',
    ]);
    expect(agent.store.getState().uploading).toBe(false);

    // Exactly 52,428,800 bytes passes, which makes the limit inclusive. The alert count stays at
    // the two refusals above.
    await uploadAttachment(agent.context, fileOf('tur.mp4', 'video/mp4', 50 * MB));
    expect(agent.alerts).toHaveLength(2);
    expect(agent.uploads).toEqual([
      {
        path: expect.stringMatching(new RegExp(`^${ids.lead}/\\d+-[0-9a-z]+\\.mp4$`)),
        size: 50 * MB,
        type: 'video/mp4',
      },
    ]);
    const stored = await storedMessages(ids.lead!);
    expect(stored).toHaveLength(before + 1);
    const row = stored.at(-1)!;
    expect(row).toMatchObject({ message: '', file_type: 'video', sender_id: ids.admin });
    // HEAD fetches the headers without transferring 50 MB. This is the plain fetch, not the
    // agent's cookie fetch, so the file URL has to answer without the session.
    const served = await fetch(row.file_url, { method: 'HEAD' });
    expect([served.status, served.headers.get('content-length'), served.headers.get('content-type')]).toEqual(
      [200, String(50 * MB), 'video/mp4'],
    );
    expect(agent.store.getState()).toMatchObject({ uploading: false });
  });

  it('compresses a JPEG only above 2 MB, and keeps the photo as picked when the result is 1024 bytes', async () => {
    const agent = await agentWithLeadOpen();
    // The double picks its result by file name: a name starting with "rusak" comes back as 1024
    // bytes, any other as 300,000.
    const compressor = fakeCompressor((file, options) =>
      fileOf(file.name, options.fileType, file.name.startsWith('rusak') ? 1024 : 300_000),
    );
    agent.host.compressImage = compressor.compressImage;

    // Exactly 2,097,152 bytes is not above the threshold, so the compressor is not called; the
    // next file, one byte larger, is the first to reach it.
    await uploadAttachment(agent.context, fileOf('pas.jpg', 'image/jpeg', 2 * MB));
    expect(compressor.calls).toEqual([]);
    await uploadAttachment(agent.context, fileOf('lebih.jpg', 'image/jpeg', 2 * MB + 1));
    await uploadAttachment(agent.context, fileOf('rusak.jpg', 'image/jpeg', 3 * MB));

    expect(compressor.calls.map((call) => [call.file.name, call.options])).toEqual(
      ['lebih.jpg', 'rusak.jpg'].map((name) => [
        name,
        {
          maxSizeMB: 1,
          maxWidthOrHeight: 1920,
          useWebWorker: false,
          fileType: 'image/jpeg',
          initialQuality: 0.8,
        },
      ]),
    );
    // In order: pas.jpg goes untouched at 2,097,152 bytes, lebih.jpg as its 300,000-byte result,
    // and rusak.jpg at its own 3,145,728 because the 1024-byte result was rejected.
    expect(agent.uploads.map((upload) => upload.size)).toEqual([2 * MB, 300_000, 3 * MB]);
    const lines = agent.logs.map((line) => line.text);
    expect(lines).toContain('⏭️ Skip compression (file kecil atau format tidak didukung)');
    expect(lines).toContain('✅ Compression sukses: 300000 bytes');
    expect(agent.logs).toContainEqual(
      expect.objectContaining({ level: 'warn', text: '⚠️ Compression hasilnya rusak, pakai file asli' }),
    );
    // The thread also loads messages stored by earlier tests, so only the last three belong to
    // this one.
    const photos = agent.store.getState().threadMessages.slice(-3);
    // Stored, and so queued for the lead's channel by the server: each copy shows it waits to go out.
    expect(photos.map((message) => [message.file_type, message.message, message.delivery_status])).toEqual([
      ['image', '', 'queued'],
      ['image', '', 'queued'],
      ['image', '', 'queued'],
    ]);
    // Falling back to the picked file is a matter for the log; the user is not alerted.
    expect(agent.alerts).toEqual([]);
  });

  it('sends a failing compressor’s photo as picked, and a HEIC photo uncompressed as a document', async () => {
    const agent = await agentWithLeadOpen();
    // The callback gives an Error in place of a file to make the compression fail; its message
    // turns up in the log line below.
    const compressor = fakeCompressor(() => new Error('canvas lost'));
    agent.host.compressImage = compressor.compressImage;
    await uploadAttachment(agent.context, fileOf('rumah.png', 'image/png', 3 * MB));
    await uploadAttachment(agent.context, fileOf('IMG_0001.HEIC', 'image/heic', 3 * MB));

    // Both photos are 3 MB, yet only the PNG reaches the compressor, so size alone does not
    // decide.
    expect(compressor.calls).toHaveLength(1);
    expect(agent.logs.map((line) => line.text)).toContain(
      '🚨 Compression error, pakai file asli: canvas lost',
    );
    expect(agent.uploads.map((upload) => [upload.size, upload.type])).toEqual([
      [3 * MB, 'image/png'],
      [3 * MB, 'image/heic'],
    ]);
    // An image/heic type does not make the row an image: it is stored as a file, with the name in
    // the message because there is no picture to show.
    expect((await storedMessages(ids.lead!)).slice(-2).map((row) => [row.file_type, row.message])).toEqual([
      ['image', ''],
      ['file', 'File: IMG_0001.HEIC'],
    ]);
    expect(agent.alerts).toEqual([]);
  });

  it('sends a document the browser gives no type for as application/octet-stream, served as a download', async () => {
    const agent = await agentWithLeadOpen();
    // The name has no dot, so the whole of it ends up as the extension in the object path,
    // capitals kept.
    await uploadAttachment(agent.context, fileOf('SURAT-PESANAN', '', 4096));
    expect(agent.alerts).toEqual([]);
    expect(agent.uploads).toEqual([
      {
        path: expect.stringMatching(new RegExp(`^${ids.lead}/\\d+-[0-9a-z]+\\.SURAT-PESANAN$`)),
        size: 4096,
        type: 'application/octet-stream',
      },
    ]);
    const row = (await storedMessages(ids.lead!)).at(-1)!;
    expect(row).toMatchObject({ file_type: 'file', message: 'File: SURAT-PESANAN' });
    const served = await fetch(row.file_url, { method: 'HEAD' });
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'application/octet-stream']);
    // An attachment disposition makes the browser save the file instead of trying to display it.
    expect(served.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  it('tells of a storage refusal and keeps nothing: no thread entry, no row, no file', async () => {
    const agent = await agentWithLeadOpen();
    // A lead of another company: the storage refuses its folder.
    const foreignLead = { ...agent.store.getState().selectedLead!, id: ids.foreign! };
    await agent.open(foreignLead);

    await uploadAttachment(agent.context, fileOf('brosur.pdf', 'application/pdf', 2048));
    expect(agent.alerts).toEqual(['Gagal upload file: Lu nggak punya akses ke lead ini.']);
    // The upload was attempted once, so the refusal comes from the server and not from a check in
    // the client.
    expect(agent.uploads).toHaveLength(1);
    // Only the part before the first colon is compared, leaving out the error detail that follows
    // it.
    const errors = agent.logs.filter((line) => line.level === 'error').map((line) => line.text.split(':')[0]);
    expect(errors).toEqual(['🚨 Upload error', '🚨 Upload gagal total']);
    expect(agent.store.getState()).toMatchObject({ uploading: false, threadMessages: [] });
    // Queried past the server's access rules, so an empty result means that no row exists, not
    // that this agent may not see it.
    expect(await systemQuery(server.db, 'select 1 from messages where lead_id = $1', [ids.foreign])).toEqual(
      [],
    );
    expect(await storedFiles(ids.foreign!)).toEqual([]);
  });

  it('records a voice note: its container, chunks in order, the timer, and the type with codecs served back', async () => {
    const agent = await agentWithLeadOpen();
    // The codec-specific type is listed second but is the one expected, so the client's preference
    // counts, not the order here. The chunks hold 5, 0 and 3 bytes, which gives the upload size of
    // 8.
    const audio = fakeAudio({
      supportedTypes: ['audio/webm', 'audio/webm;codecs=opus'],
      chunks: [new Blob(['satu-']), new Blob([]), new Blob(['dua'])],
    });
    agent.host.audio = audio.audio;
    let tick = () => {};
    // Replaces the clock with one the test moves by hand: the callback is kept in tick, and the
    // returned stop function swaps it for one that does nothing.
    agent.host.setInterval = (callback, milliseconds) => {
      expect(milliseconds).toBe(1000);
      tick = callback;
      return () => (tick = () => {});
    };

    await toggleVoiceRecording(agent.context);
    expect(agent.store.getState()).toMatchObject({ recording: true, recordingSeconds: 0 });
    expect(audio.recorders).toEqual([{ mimeType: 'audio/webm;codecs=opus', started: true, stopped: false }]);
    // 65 steps go past a minute, showing that the state holds total seconds and does not start
    // again at 60.
    for (let second = 0; second < 65; second++) tick();
    expect(agent.store.getState().recordingSeconds).toBe(65);

    await toggleVoiceRecording(agent.context);
    expect(agent.store.getState()).toMatchObject({ recording: false, recordingSeconds: 0 });
    // A tick after stopping changes nothing only if the timer was cancelled; otherwise tick would
    // still be the live callback and could move the count off 0.
    tick();
    expect(agent.store.getState().recordingSeconds).toBe(0);
    // The upload and row checks that follow have no wait of their own, so this one must come
    // first.
    await until(() => audio.microphones[0]?.released === true, 'the microphone released');

    expect(agent.uploads).toEqual([
      {
        path: expect.stringMatching(new RegExp(`^${ids.lead}/vn-\\d+\\.webm$`)),
        size: 8,
        type: 'audio/webm;codecs=opus',
      },
    ]);
    const row = (await storedMessages(ids.lead!)).at(-1)!;
    expect(row).toMatchObject({ message: '', file_type: 'audio' });
    const served = await fetch(row.file_url);
    expect(served.headers.get('content-type')).toBe('audio/webm;codecs=opus');
    // The joined text proves both the order of the chunks and that the empty one in the middle did
    // no harm.
    expect(await served.text()).toBe('satu-dua');
    expect(agent.store.getState()).toMatchObject({ uploading: false });
    expect(agent.alerts).toEqual([]);
  });

  it('lets the microphone go and sends nothing when its author signs out mid-recording', async () => {
    const agent = await agentWithLeadOpen();
    const before = (await storedMessages(ids.lead!)).length;
    const audio = fakeAudio({ supportedTypes: ['audio/webm'] });
    agent.host.audio = audio.audio;
    await toggleVoiceRecording(agent.context);
    expect(agent.store.getState().recording).toBe(true);

    // There is no second toggle, so the sign-out alone has to end the recording.
    await signOut(agent.context);
    await until(() => agent.store.getState().session === null, 'the sign-out');
    await until(() => audio.microphones[0]?.released === true, 'the microphone released');
    // Something that must not happen cannot be waited for, so a late upload gets 50 ms to show
    // itself before the checks.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(agent.store.getState()).toMatchObject({ recording: false, recorder: null, uploading: false });
    expect(agent.uploads).toEqual([]);
    expect(agent.alerts).toEqual([]);
    expect(await storedMessages(ids.lead!)).toHaveLength(before);
  });

  it('records in the default format with no supported container, labelled WebM under a .wav path', async () => {
    const agent = await agentWithLeadOpen();
    const audio = fakeAudio({ supportedTypes: [] });
    agent.host.audio = audio.audio;
    await toggleVoiceRecording(agent.context);
    await toggleVoiceRecording(agent.context);
    await until(() => audio.microphones[0]?.released === true, 'the microphone released');

    expect(audio.recorders[0]?.mimeType).toBeNull();
    expect(agent.logs.map((line) => line.text)).toContain('🎤 Recording format: Browser default');
    // No chunks are passed to the double here, so the 5 bytes are its default recording. With no
    // container chosen, the path extension and the content type are expected to differ.
    expect(agent.uploads).toEqual([
      { path: expect.stringMatching(/\/vn-\d+\.wav$/), size: 5, type: 'audio/webm' },
    ]);
  });

  it('refuses an empty recording, and a refused microphone, releasing the microphone each time', async () => {
    const agent = await agentWithLeadOpen();
    const before = (await storedMessages(ids.lead!)).length;
    // Kept to prove at the end that none of the three failures left an entry in the thread.
    const shown = agent.store.getState().threadMessages;
    // One chunk of zero bytes: a chunk does arrive, so it is the total size that must be checked,
    // not the number of chunks.
    const empty = fakeAudio({ supportedTypes: ['audio/mp4'], chunks: [new Blob([])] });
    agent.host.audio = empty.audio;
    await toggleVoiceRecording(agent.context);
    await toggleVoiceRecording(agent.context);
    await until(() => agent.alerts.length === 1, 'the alert');
    expect(agent.alerts).toEqual(['Gagal upload VN: File audio kosong (0 bytes)']);
    expect(empty.microphones[0]?.released).toBe(true);
    expect(agent.logs.map((line) => line.text)).toContain('🚨 VN gagal: File audio kosong (0 bytes)');

    agent.host.audio = fakeAudio({ refuse: new Error('Permission denied') }).audio;
    // A single toggle is enough, because the failure comes while starting. It must leave recording
    // false, or the next toggle would count as a stop and not reach the broken recorder.
    await toggleVoiceRecording(agent.context);
    expect(agent.alerts[1]).toBe('Gagal akses Mic! Pastikan izin mikrofon nyala.');
    expect(agent.logs.map((line) => line.text)).toContain('🚨 Mic access error: Permission denied');

    // A recorder that will not start: the microphone it opened is let go.
    const broken = fakeAudio({ supportedTypes: ['audio/webm'] });
    // Overridden after the double is built, so the microphone still opens and the failure comes
    // only afterwards, when there is already something to release.
    broken.audio.createRecorder = () => {
      throw new Error('NotSupportedError');
    };
    agent.host.audio = broken.audio;
    await toggleVoiceRecording(agent.context);
    expect(agent.alerts[2]).toBe('Gagal akses Mic! Pastikan izin mikrofon nyala.');
    expect(broken.microphones[0]?.released).toBe(true);

    expect(agent.store.getState()).toMatchObject({
      recording: false,
      uploading: false,
      threadMessages: shown,
    });
    expect(agent.uploads).toEqual([]);
    expect(await storedMessages(ids.lead!)).toHaveLength(before);
  });
});
