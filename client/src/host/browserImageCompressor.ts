import imageCompression from 'browser-image-compression';
import type { ImageCompressor } from './Host';

/**
 * browser-image-compression, in its own chunk (browserHost loads this file on first use). With
 * no worker it never fetches its worker script from a third-party address.
 */
export const compressImageInBrowser: ImageCompressor = async (file, options) => {
  const result = await imageCompression(file, {
    maxSizeMB: options.maxSizeMB,
    maxWidthOrHeight: options.maxWidthOrHeight,
    useWebWorker: options.useWebWorker,
    fileType: options.fileType,
    initialQuality: options.initialQuality,
  });
  // The library names its result after the file but may drop the name on some paths.
  return result.name === file.name
    ? result
    : new File([result], file.name, { type: options.fileType, lastModified: Date.now() });
};
