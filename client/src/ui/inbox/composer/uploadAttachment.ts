import type { Context } from '../../../app/context';

/** Takes a chosen file to storage and the thread. The upload step arrives with attachments. */
export async function uploadAttachment(_context: Context, _file: File): Promise<void> {}

/** Starts or stops a voice note. The recorder arrives with voice notes. */
export async function toggleVoiceRecording(_context: Context): Promise<void> {}
