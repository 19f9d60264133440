/*
 * Draws a progress bar from the store's uploadProgress, which uploadAttachment fills as bytes
 * travel and sets back to null at the end, taking the bar away.
 */
import { useWorkspace } from '../../kit/workspace';

/** How far a file upload has gone, over the composer, while one runs. */
export function UploadProgress() {
  const progress = useWorkspace((state) => state.uploadProgress);
  if (!progress) return null;
  // A total of zero counts as 0% instead of dividing by it. Rounding down keeps 100 for a complete
  // count: 999 of 1000 bytes shows 99.
  const percent =
    progress.totalBytes > 0 ? Math.min(100, Math.floor((progress.sentBytes / progress.totalBytes) * 100)) : 0;
  // Counts 1024 × 1024 bytes to the megabyte: 1572864 bytes prints as 1,5.
  const megabytes = (bytes: number) =>
    (bytes / (1024 * 1024)).toLocaleString('id-ID', { maximumFractionDigits: 1 });
  return (
    <div className="mb-2 px-1" data-testid="upload-progress">
      <div className="mb-1 flex justify-between gap-2 text-xs text-slate-600">
        <span>Mengunggah file… {percent}%</span>
        <span className="tabular-nums">
          {megabytes(progress.sentBytes)} / {megabytes(progress.totalBytes)} MB
        </span>
      </div>
      <div
        role="progressbar"
        aria-label="Mengunggah file"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        className="h-1.5 overflow-hidden rounded-full bg-slate-200"
      >
        <div
          className="h-full rounded-full bg-accent-700 transition-[width]"
          style={{ width: `${percent}%` }}
        />
      </div>
    </div>
  );
}
