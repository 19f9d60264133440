/*
 * Pins down the rules for picked files and voice notes: extension, compression, the kind a file is
 * sent as, storage path and recording format. The rules are pure functions, so plain objects,
 * fixed bytes and a made-up support check replace real files and a recorder.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentExtension,
  attachmentKind,
  attachmentPath,
  chooseContainer,
  randomToken,
  shouldCompress,
  voiceNotePath,
  voiceNoteType,
} from './attachmentRules';

const MB = 1024 * 1024;

describe('attachment rules', () => {
  // Without a full stop lastIndexOf gives -1, so the slice starts at 0 and the whole name is the
  // extension. Letter case is kept: 'JPG' stays 'JPG'.
  it.each([
    ['brosur.pdf', 'pdf'],
    ['foto.rumah.JPG', 'JPG'],
    ['README', 'README'],
    ['foto.', 'jpg'],
    ['', 'jpg'],
    ['.env', 'env'],
  ])('the extension of %j is %j', (name, extension) => {
    expect(attachmentExtension(name)).toBe(extension);
  });

  // The limit itself is not over the limit: 2,097,152 bytes stay as they are and 2,097,153 are
  // compressed. The upper-case names show that the exempt extensions match in any letter case.
  it.each([
    ['a photo at exactly 2 MB', 'rumah.jpg', 'image/jpeg', 2 * MB, false],
    ['a photo one byte over 2 MB', 'rumah.jpg', 'image/jpeg', 2 * MB + 1, true],
    ['a large PNG', 'denah.png', 'image/png', 5 * MB, true],
    ['a large GIF named in upper case', 'LUCU.GIF', 'image/gif', 5 * MB, false],
    ['a large WebP', 'promo.webp', 'image/webp', 5 * MB, false],
    ['a large HEIC named in upper case', 'IMG_0001.HEIC', 'image/heic', 3 * MB, false],
    ['a large HEIF', 'IMG_0002.heif', 'image/heif', 3 * MB, false],
    ['a large video', 'tur.mp4', 'video/mp4', 20 * MB, false],
    ['a large PDF', 'brosur.pdf', 'application/pdf', 20 * MB, false],
  ])('compression of %s: %s', (_case, name, type, size, compress) => {
    expect(shouldCompress({ name, type, size })).toBe(compress);
  });

  // A GIF is exempt from compression yet still sent as an image; only HEIC and HEIF drop to
  // documents. An empty type, as for 'catatan', falls through to a document too.
  it.each([
    ['rumah.jpg', 'image/jpeg', 'image', ''],
    ['LUCU.GIF', 'image/gif', 'image', ''],
    ['tur.mp4', 'video/mp4', 'video', ''],
    ['IMG_0001.HEIC', 'image/heic', 'file', 'File: IMG_0001.HEIC'],
    ['IMG_0002.heif', 'image/heif', 'file', 'File: IMG_0002.heif'],
    ['Brosur Tipe 36.pdf', 'application/pdf', 'file', 'File: Brosur Tipe 36.pdf'],
    ['catatan', '', 'file', 'File: catatan'],
  ])('%j (%s) is sent as %s', (name, type, fileType, message) => {
    expect(attachmentKind({ name, type, size: 10 })).toEqual({ file_type: fileType, message });
  });

  it('puts each file in its lead folder under the send time and a base-36 token', () => {
    const lead = '8862e5b8-4253-4965-88c0-a1a439209efc';
    // Each byte gives one digit, its remainder by 36: 10 is 'a', 35 is 'z', 36 wraps to '0' and
    // 255 leaves 3.
    const token = randomToken(Uint8Array.from([0, 9, 10, 35, 36, 255]));
    expect(token).toBe('09az03');
    expect(attachmentPath(lead, 1798029200000, token, 'pdf')).toBe(`${lead}/1798029200000-09az03.pdf`);
    expect(voiceNotePath(lead, 1798029200000, 'webm')).toBe(`${lead}/vn-1798029200000.webm`);
  });

  // The rule's own order decides, not the order of support: in the third row plain WebM is listed
  // first, yet the Opus entry wins because it stands earlier among the containers.
  it.each([
    [['audio/mp4', 'audio/webm'], 'audio/mp4', 'm4a'],
    [['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2', 'm4a'],
    [['audio/webm', 'audio/webm;codecs=opus'], 'audio/webm;codecs=opus', 'webm'],
    [['audio/webm'], 'audio/webm', 'webm'],
    // The recorder's own default keeps the WebM label under a "wav" path, as the rule says.
    [[], 'audio/webm', 'wav'],
  ])('with %j supported the voice note is %s in .%s', (supported, type, extension) => {
    // Matches whole strings, so supporting 'audio/mp4;codecs=mp4a.40.2' does not count as
    // supporting plain 'audio/mp4', and the second row reaches the second container.
    const container = chooseContainer((mimeType) => supported.includes(mimeType));
    expect([voiceNoteType(container), container.extension]).toEqual([type, extension]);
  });
});
