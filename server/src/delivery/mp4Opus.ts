/**
 * Reads the Opus sound of an MP4 recording (ISO/IEC 14496-12; Chromium's MediaRecorder makes
 * `audio/mp4` with Opus inside, as fragments): the track's 'Opus' sample entry, whose 'dOps' box
 * becomes the Ogg Opus head, and its samples, one Opus packet each, in order. WhatsApp lists no
 * Opus in MP4, so such a recording goes out as the same packets in Ogg.
 */
import type { OpusStream } from './oggOpus.js';

interface Box {
  type: string;
  /** Where the box starts, and where its body starts and ends. */
  start: number;
  body: number;
  end: number;
}

/**
 * The boxes between `start` and `end`, or null when one runs past its parent; with `cutOff`, a
 * last box that runs past the end (a file cut short) ends there instead.
 */
function boxesIn(data: Buffer, start: number, end: number, cutOff = false): Box[] | null {
  const boxes: Box[] = [];
  for (let at = start; at < end;) {
    if (at + 8 > end) return null;
    let size = data.readUInt32BE(at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > end) return null;
      size = Number(data.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) size = end - at;
    if (cutOff && at + size > end) size = end - at;
    if (size < body - at || at + size > end) return null;
    boxes.push({ type: data.toString('latin1', at + 4, at + 8), start: at, body, end: at + size });
    at += size;
  }
  return boxes;
}

const child = (data: Buffer, parent: Box | undefined, type: string): Box | undefined =>
  parent ? boxesIn(data, parent.body, parent.end)?.find((box) => box.type === type) : undefined;

const path = (data: Buffer, parent: Box | undefined, ...types: string[]): Box | undefined =>
  types.reduce((box, type) => child(data, box, type), parent);

/** The Ogg Opus head (RFC 7845, 5.1) of a 'dOps' box: the same fields, little-endian. */
function opusHeadOf(data: Buffer, dOps: Box): Buffer | null {
  const body = data.subarray(dOps.body, dOps.end);
  if (body.length < 11 || body[0] !== 0) return null;
  const channels = body[1]!;
  const family = body[10]!;
  const mappingLength = family === 0 ? 0 : 2 + channels;
  if (body.length < 11 + mappingLength) return null;
  const head = Buffer.alloc(19 + mappingLength);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  head[9] = channels;
  head.writeUInt16LE(body.readUInt16BE(2), 10);
  head.writeUInt32LE(body.readUInt32BE(4), 12);
  head.writeInt16LE(body.readInt16BE(8), 16);
  head[18] = family;
  body.copy(head, 19, 11, 11 + mappingLength);
  return head;
}

/** The track's own sample table; empty in a fragmented file, whose samples are in its fragments. */
function tableSamples(data: Buffer, stbl: Box): Buffer[] | null {
  const stsz = child(data, stbl, 'stsz');
  const stsc = child(data, stbl, 'stsc');
  const offsets = child(data, stbl, 'stco') ?? child(data, stbl, 'co64');
  if (!stsz || !stsc || !offsets) return null;
  const fixedSize = data.readUInt32BE(stsz.body + 4);
  const count = data.readUInt32BE(stsz.body + 8);
  if (fixedSize === 0 && stsz.body + 12 + 4 * count > stsz.end) return null;
  const sizeOf = (index: number) => fixedSize || data.readUInt32BE(stsz.body + 12 + 4 * index);
  const wide = offsets.type === 'co64';
  const chunks = data.readUInt32BE(offsets.body + 4);
  if (offsets.body + 8 + chunks * (wide ? 8 : 4) > offsets.end) return null;
  const chunkOffset = (index: number) =>
    wide
      ? Number(data.readBigUInt64BE(offsets.body + 8 + 8 * index))
      : data.readUInt32BE(offsets.body + 8 + 4 * index);
  const runs = data.readUInt32BE(stsc.body + 4);
  if (stsc.body + 8 + 12 * runs > stsc.end) return null;
  const samples: Buffer[] = [];
  for (let run = 0; run < runs; run++) {
    const first = data.readUInt32BE(stsc.body + 8 + 12 * run) - 1;
    const next = run + 1 < runs ? data.readUInt32BE(stsc.body + 8 + 12 * (run + 1)) - 1 : chunks;
    const perChunk = data.readUInt32BE(stsc.body + 12 + 12 * run);
    for (let chunk = first; chunk < next && chunk < chunks; chunk++) {
      let at = chunkOffset(chunk);
      for (let sample = 0; sample < perChunk && samples.length < count; sample++) {
        const size = sizeOf(samples.length);
        if (at + size > data.length) return null;
        samples.push(data.subarray(at, at + size));
        at += size;
      }
    }
  }
  return samples.length === count ? samples : null;
}

/** The samples of track `trackId` in one 'moof' fragment, in order. */
function fragmentSamples(data: Buffer, moof: Box, trackId: number, defaultSize: number): Buffer[] | null {
  const samples: Buffer[] = [];
  for (const traf of boxesIn(data, moof.body, moof.end)?.filter((box) => box.type === 'traf') ?? []) {
    const parts = boxesIn(data, traf.body, traf.end);
    const tfhd = parts?.find((box) => box.type === 'tfhd');
    if (!parts || !tfhd || tfhd.end - tfhd.body < 8) return null;
    const flags = data.readUInt32BE(tfhd.body) & 0xffffff;
    if (data.readUInt32BE(tfhd.body + 4) !== trackId) continue;
    let at = tfhd.body + 8;
    // Without an explicit base, data offsets count from the fragment's start.
    const base = flags & 0x01 ? Number(data.readBigUInt64BE(at)) : moof.start;
    if (flags & 0x01) at += 8;
    if (flags & 0x02) at += 4;
    if (flags & 0x08) at += 4;
    const fragmentSize = flags & 0x10 ? data.readUInt32BE(at) : defaultSize;
    let position = base;
    for (const trun of parts.filter((box) => box.type === 'trun')) {
      const runFlags = data.readUInt32BE(trun.body) & 0xffffff;
      const count = data.readUInt32BE(trun.body + 4);
      let field = trun.body + 8;
      if (runFlags & 0x01) {
        position = base + data.readInt32BE(field);
        field += 4;
      }
      if (runFlags & 0x04) field += 4;
      const perSample = [0x100, 0x200, 0x400, 0x800].filter((bit) => runFlags & bit).length * 4;
      if (field + count * perSample > trun.end) return null;
      for (let index = 0; index < count; index++) {
        const size = runFlags & 0x200 ? data.readUInt32BE(field + (runFlags & 0x100 ? 4 : 0)) : fragmentSize;
        field += perSample;
        if (position + size > data.length) return null;
        samples.push(data.subarray(position, position + size));
        position += size;
      }
    }
  }
  return samples;
}

/**
 * The sample entry types of the file's tracks, and the sound of its one Opus track when it has
 * one that reads whole; null for anything that is not an MP4 file.
 */
export function readMp4Audio(data: Buffer): Mp4Audio | null {
  try {
    return readBoxes(data);
  } catch (error) {
    // A field read past the end of a cut-off file.
    if (error instanceof RangeError) return null;
    throw error;
  }
}

interface Mp4Audio {
  codecs: string[];
  opus: OpusStream | null;
}

function readBoxes(data: Buffer): Mp4Audio | null {
  // Cut short, its samples are found missing below, once its track is known.
  const top = boxesIn(data, 0, data.length, true);
  if (!top || top[0]?.type !== 'ftyp') return null;
  const moov = top.find((box) => box.type === 'moov');
  if (!moov) return null;
  const tracks = (boxesIn(data, moov.body, moov.end) ?? []).filter((box) => box.type === 'trak');
  const described = tracks.map((trak) => {
    const tkhd = child(data, trak, 'tkhd');
    const stbl = path(data, trak, 'mdia', 'minf', 'stbl');
    const stsd = child(data, stbl, 'stsd');
    const entry = stsd ? boxesIn(data, stsd.body + 8, stsd.end)?.[0] : undefined;
    const version = tkhd ? data[tkhd.body]! : 0;
    const trackId = tkhd ? data.readUInt32BE(tkhd.body + (version === 1 ? 20 : 12)) : null;
    return { trackId, stbl, entry };
  });
  const codecs = described.flatMap((track) => (track.entry ? [track.entry.type] : []));
  const opusTracks = described.filter((track) => track.entry?.type === 'Opus');
  const track = opusTracks[0];
  if (opusTracks.length !== 1 || !track?.entry || !track.stbl || track.trackId === null) {
    return { codecs, opus: null };
  }
  // An audio sample entry's own fields take 28 bytes; its boxes follow.
  const dOps = boxesIn(data, track.entry.body + 28, track.entry.end)?.find((box) => box.type === 'dOps');
  const opusHead = dOps && opusHeadOf(data, dOps);
  const defaults = (boxesIn(data, moov.body, moov.end) ?? [])
    .filter((box) => box.type === 'mvex')
    .flatMap((mvex) => boxesIn(data, mvex.body, mvex.end) ?? [])
    .find((box) => box.type === 'trex' && data.readUInt32BE(box.body + 4) === track.trackId);
  const defaultSize = defaults ? data.readUInt32BE(defaults.body + 16) : 0;
  const packets = tableSamples(data, track.stbl);
  for (const moof of top.filter((box) => box.type === 'moof')) {
    const more = packets && fragmentSamples(data, moof, track.trackId, defaultSize);
    if (!more || !packets) return { codecs, opus: null };
    packets.push(...more);
  }
  if (!opusHead || !packets || packets.length === 0) return { codecs, opus: null };
  return { codecs, opus: { opusHead, packets: packets.map((packet) => Buffer.from(packet)) } };
}
