/*
 * Checks that a lead's file which does not fit on the disk is reported as an error of kind
 * `later`, and that the same call succeeds once there is room. A tmpfs of 1 MiB serves as the
 * disk, a filler file uses it up, and a local Graph API server supplies the photo.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diskObjectStore } from '../src/storage/disk.js';
import { MediaError, fetchMediaInto } from '../src/whatsapp/media.js';
import { type GraphApi, startGraphApi } from './graph-api.js';

// A small disk of its own needs root (a tmpfs); elsewhere the test says it was skipped.
const asRoot = userInfo().uid === 0;

describe.runIf(asRoot)("a lead's file while the disk is full", () => {
  let mount: string;
  let graph: GraphApi;
  const account = { accessToken: 'EAAG-media-full', phoneNumberId: '109000000000321' };

  beforeAll(async () => {
    mount = await mkdtemp(path.join(tmpdir(), 'velquora-media-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mount]);
    graph = await startGraphApi(account);
    graph.leadMedia.set('media-photo-1', { bytes: Buffer.alloc(300 * 1024, 7), mimeType: 'image/jpeg' });
  });
  afterAll(async () => {
    await graph?.close();
    // The mount has to go before its folder can be removed. `mount` is unset if the folder was
    // never made.
    if (mount) {
      execFileSync('umount', [mount]);
      await rm(mount, { recursive: true, force: true });
    }
  });

  it('is left to a later try, never given up, and stored once space is back', async () => {
    const objects = diskObjectStore(path.join(mount, 'storage'));
    const filler = path.join(mount, 'filler');
    const handle = await open(filler, 'w');
    // 900 of 1,024 KiB are taken, so at most 124 KiB remain for a photo of 300 KiB.
    await handle.write(Buffer.alloc(900 * 1024));
    await handle.close();
    const source = { graphUrl: new URL(graph.url), accessToken: account.accessToken, timeoutMs: 5000 };
    const media = {
      leadId: '6f1c1d52-8a55-4f43-9d3e-0c1f6b1f2a10',
      messageId: 'wamid.full-1',
      mediaId: 'media-photo-1',
      mimeType: 'image/jpeg',
      filename: null,
    };
    // Turns the rejection into a value. A fetch that succeeds gives undefined, which fails the
    // `MediaError` check below.
    const refused = await fetchMediaInto(objects, source, media).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(MediaError);
    expect((refused as MediaError).kind).toBe('later');

    await rm(filler);
    const stored = await fetchMediaInto(objects, source, media);
    expect((await objects.get('chat-attachments', stored.split('/')))?.size).toBe(300 * 1024);
  });
});
