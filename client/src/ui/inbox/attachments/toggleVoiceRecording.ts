/*
 * Records a voice note from the microphone and posts it to the lead that was open when recording
 * began. The first tap opens the microphone, picks a container and starts a recorder whose
 * callbacks gather the audio chunks. The next tap stops that recorder, and its onStop callback
 * then either drops the note or uploads it and posts its public URL as a message. The store's
 * `recording` flag decides which half a tap runs, and `recorder` carries the running recorder from
 * one tap to the next.
 */
import type { Context } from '../../../app/context';
import { isDiscarded, startRecordingTimer, stopRecordingTimer } from '../../../app/recordingTimer';
import { errorText } from '../../../app/errorText';
import { type OutgoingAddress, outgoingAddress, postAgentMessage } from '../../../app/postAgentMessage';
import type { MicrophoneStream } from '../../../host/Host';
import {
  ATTACHMENTS_BUCKET,
  UPLOAD_CACHE_CONTROL,
  type VoiceNoteContainer,
  chooseContainer,
  voiceNotePath,
  voiceNoteType,
} from './attachmentRules';
import { setUploading } from './uploadAttachment';

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Starts a voice note when none is recording, and stops the running one otherwise. */
export async function toggleVoiceRecording(context: Context): Promise<void> {
  if (context.store.getState().recording) stopRecording(context);
  else await startRecording(context);
}

async function startRecording(context: Context): Promise<void> {
  const { store, host } = context;
  // Taken now: the note goes to the lead it was recorded for, even if another is open by its end.
  const address = outgoingAddress(store.getState());
  let stream: MicrophoneStream | null = null;
  try {
    stream = await host.audio.openMicrophone();
    const container = chooseContainer((mimeType) => host.audio.supportsType(mimeType));
    host.log.info(container.logLine);
    const chunks: Blob[] = [];
    // TypeScript does not keep the `let` above narrowed to non-null inside a callback, so onStop
    // closes over this constant instead.
    const opened = stream;
    const recorder = host.audio.createRecorder(stream, container.mimeType, {
      onChunk: (chunk) => {
        if (chunk.size > 0) chunks.push(chunk);
      },
      onStop: () => {
        // Exactly one side releases the microphone: here for a discarded note, or in the finally
        // block of finishVoiceNote for a kept one. `recorder` is assigned only when createRecorder
        // returns, so onStop must not run during that call.
        if (isDiscarded(recorder)) opened.stopTracks();
        else void finishVoiceNote(context, { address, container, chunks, stream: opened });
      },
    });
    recorder.start();
    // Set after start(), so a recorder that throws there leaves `recording` false and the next tap
    // tries again.
    store.setState({ recorder, recording: true, recordingSeconds: 0 });
    startRecordingTimer(context);
  } catch (error) {
    // A recorder that would not start must not keep the microphone on.
    stream?.stopTracks();
    host.log.error('🚨 Mic access error:', error);
    await host.alert('Gagal akses Mic! Pastikan izin mikrofon nyala.');
  }
}

function stopRecording(context: Context): void {
  // Nothing is uploaded from here: stopping leads to onStop, which sends the note while this
  // function goes on to reset the display.
  context.store.getState().recorder?.stop();
  stopRecordingTimer(context);
  context.store.setState({ recordingSeconds: 0, recording: false });
}

interface Recording {
  address: OutgoingAddress | null;
  container: VoiceNoteContainer;
  chunks: Blob[];
  stream: MicrophoneStream;
}

/** Once the recorder has handed over its last chunk: the note stored and shown. */
async function finishVoiceNote(
  context: Context,
  { address, container, chunks, stream }: Recording,
): Promise<void> {
  const { store, backend, host } = context;
  setUploading(context, true);
  stopRecordingTimer(context);
  store.setState({ recordingSeconds: 0 });
  try {
    const type = voiceNoteType(container);
    const note = new Blob(chunks, { type });
    host.log.info('🎙️ Voice note created:', note.size, type, container.extension);
    // Thrown inside the try, so an empty note reaches the agent through the same alert as a failed
    // upload.
    if (note.size === 0) throw new Error('File audio kosong (0 bytes)');
    if (!address || !backend) return;

    const path = voiceNotePath(address.lead.id, Date.now(), container.extension);
    const { error } = await backend.upload(ATTACHMENTS_BUCKET, path, note, {
      contentType: type,
      cacheControl: UPLOAD_CACHE_CONTROL,
      upsert: false,
    });
    if (error) {
      host.log.error('🚨 Upload VN error:', error);
      throw new Error(errorText(error, 'upload'));
    }
    const fileUrl = backend.publicUrl(ATTACHMENTS_BUCKET, path);
    host.log.info('✅ VN uploaded:', fileUrl);
    await postAgentMessage(context, address, {
      kind: 'voice_note',
      message: '',
      file_url: fileUrl,
      file_type: 'audio',
    });
  } catch (error) {
    host.log.error('🚨 VN gagal:', error);
    await host.alert(`Gagal upload VN: ${errorMessage(error)}`);
  } finally {
    // Also runs after the early return; after a failure it waits until the alert has resolved.
    stream.stopTracks();
    setUploading(context, false);
  }
}
