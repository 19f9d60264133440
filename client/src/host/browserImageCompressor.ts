import type { ImageCompressor } from './Host';

const QUALITY_STEP = 0.1;
const LOWEST_QUALITY = 0.3;

function encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded.'))),
      type,
      quality,
    ),
  );
}

/**
 * Draws the picture at most `maxWidthOrHeight` on its longest side, then lowers the quality a
 * step at a time until it fits the budget or the lowest quality is reached. The worker option is
 * not used: the work is one draw and a few encodes on the page.
 */
export const compressImageInBrowser: ImageCompressor = async (file, options) => {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, options.maxWidthOrHeight / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const drawing = canvas.getContext('2d');
  if (!drawing) throw new Error('The picture could not be drawn.');
  drawing.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();

  const budget = options.maxSizeMB * 1024 * 1024;
  let quality = options.initialQuality;
  let blob = await encode(canvas, options.fileType, quality);
  while (blob.size > budget && quality - QUALITY_STEP >= LOWEST_QUALITY) {
    quality -= QUALITY_STEP;
    blob = await encode(canvas, options.fileType, quality);
  }
  return new File([blob], file.name, { type: options.fileType, lastModified: Date.now() });
};
