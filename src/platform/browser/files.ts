import type { FileSaver, SavedFile } from '../types.ts';

// How long a download's object address outlives the click that starts it: the browser reads the
// file after the click has returned.
const DOWNLOAD_URL_LIFE_MS = 60_000;

const isAbort = (error: unknown): boolean => error instanceof DOMException && error.name === 'AbortError';

/**
 * The share sheet where the browser can share this file (`navigator.canShare({ files })`, phones),
 * a download through a link otherwise. A share that the browser refuses for any reason but the
 * user's own cancel (no user activation left, a policy) falls back to the download, so the file
 * is never lost.
 */
export function createBrowserFileSaver(win: Window = window): FileSaver {
  const download = (file: File) => {
    const doc = win.document;
    const url = URL.createObjectURL(file);
    const link = doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.append(link);
    link.click();
    link.remove();
    win.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFE_MS);
  };

  return {
    async save({ name, type, content }: SavedFile) {
      const file = new File([content], name, { type });
      const nav = win.navigator;
      if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
        try {
          await nav.share({ files: [file], title: name });
          return 'shared';
        } catch (error) {
          if (isAbort(error)) return 'cancelled';
        }
      }
      download(file);
      return 'downloaded';
    },
  };
}
