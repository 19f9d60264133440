import type { Context } from '../../../app/context';
import { errorText } from '../../../app/errorText';
import { outgoingAddress, postAgentMessage } from '../../../app/postAgentMessage';
import {
  ATTACHMENTS_BUCKET,
  COMPRESSION,
  LARGEST_FILE_BYTES,
  RANDOM_TOKEN_LENGTH,
  SMALLEST_COMPRESSED_BYTES,
  UPLOAD_CACHE_CONTROL,
  attachmentExtension,
  attachmentKind,
  attachmentPath,
  randomToken,
  shouldCompress,
} from './attachmentRules';

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** `uploading` is one flag for every transfer: the first to end turns it off. */
export const setUploading = ({ store }: Context, uploading: boolean) => store.setState({ uploading });

/** Stores a file for its lead under its own path and shows it in the thread once stored. */
export async function uploadAttachment(context: Context, picked: File | undefined): Promise<void> {
  const { store, backend, host } = context;
  const address = outgoingAddress(store.getState());
  if (!picked || !address) return;
  host.log.info('📁 File terpilih:', picked.name, picked.size, picked.type);
  if (picked.size > LARGEST_FILE_BYTES) {
    await host.alert('Wah Bro, filenya kegedean! Maksimal 50MB ya biar server nggak ngos-ngosan.');
    return;
  }
  if (picked.size === 0) {
    await host.alert('File ini kosong (0 KB) Bro, coba pilih file lain.');
    return;
  }

  setUploading(context, true);
  try {
    const file = await compressed(context, picked);
    const extension = attachmentExtension(file.name);
    const path = attachmentPath(
      address.lead.id,
      Date.now(),
      randomToken(host.randomBytes(RANDOM_TOKEN_LENGTH)),
      extension,
    );
    host.log.info('📤 Uploading file:', file.name, file.size, 'bytes');
    if (!backend) return;

    const { data, error } = await backend.upload(ATTACHMENTS_BUCKET, path, file, {
      // A file the browser knows no type for (a name without an extension) is bytes of no known type.
      contentType: file.type || 'application/octet-stream',
      cacheControl: UPLOAD_CACHE_CONTROL,
      upsert: false,
      onProgress: (sentBytes, totalBytes) => store.setState({ uploadProgress: { sentBytes, totalBytes } }),
    });
    if (error) {
      host.log.error('🚨 Upload error:', error);
      throw new Error(errorText(error, 'upload'));
    }
    host.log.info('✅ Upload success:', data);
    const fileUrl = backend.publicUrl(ATTACHMENTS_BUCKET, path);
    host.log.info('🔗 Public URL:', fileUrl);
    const kind = attachmentKind(file);
    await postAgentMessage(context, address, { kind: 'file', ...kind, file_url: fileUrl });
  } catch (error) {
    host.log.error('🚨 Upload gagal total:', error);
    await host.alert(`Gagal upload file: ${errorMessage(error)}`);
  } finally {
    setUploading(context, false);
    store.setState({ uploadProgress: null });
  }
}

/** A large photo shrunk; the file as picked when it needs none or the compressor fails it. */
async function compressed({ host }: Context, file: File): Promise<File> {
  if (!shouldCompress(file)) {
    host.log.info('⏭️ Skip compression (file kecil atau format tidak didukung)');
    return file;
  }
  host.log.info('🗜️ Compressing image...');
  try {
    const result = await host.compressImage(file, { ...COMPRESSION, fileType: file.type });
    // A missing result, or one of exactly the limit or less, counts as broken, and control falls
    // through to the original file.
    if (result && result.size > SMALLEST_COMPRESSED_BYTES) {
      host.log.info('✅ Compression sukses:', result.size, 'bytes');
      return result;
    }
    host.log.warn('⚠️ Compression hasilnya rusak, pakai file asli');
  } catch (error) {
    host.log.error('🚨 Compression error, pakai file asli:', error);
  }
  return file;
}
