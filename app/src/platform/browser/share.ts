/**
 * The share sheet where the browser accepts the files (Android Chrome, Safari), otherwise a
 * download under the file's name: Chromium refuses .igc/.gpx for sharing on some systems, and
 * desktop Linux has no share sheet at all.
 */
import type { SharedFile, ShareSheet } from '../types';

// Long enough for the browser to start reading the download before the address goes away.
const REVOKE_AFTER_MS = 60_000;

function toFile(file: SharedFile): File {
  return new File([file.bytes as BlobPart], file.fileName ?? 'track.txt', { type: file.mimeType });
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

export const browserShare: ShareSheet = {
  async shareFiles(files: readonly SharedFile[], text: string): Promise<void> {
    const objects = files.map(toFile);
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: objects })) {
      try {
        await navigator.share({ files: objects, text });
      } catch (e) {
        // The pilot closed the sheet: the export simply ends.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        throw e;
      }
      return;
    }
    for (const file of objects) download(file);
  },
};
