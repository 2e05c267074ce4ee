/**
 * Saving a picture to the phone's photo album. On the phone this is the
 * shell's download-then-save pair; in the browser the picture is downloaded
 * and handed to the system share sheet where the browser can share files
 * (that is how a phone browser puts a picture into the photo album), and
 * otherwise saved as a downloaded file.
 *
 * Both steps reject when they do not succeed, including when the user
 * dismisses the share sheet: callers treat every rejection alike.
 */
import { decodeSafely } from '@/lib/utils';

export interface AlbumPlatform {
  /** Fetches the picture at `url` into a local copy. */
  downloadFile(url: string): Promise<File>;
  /** Puts a local copy into the photo album. */
  saveImageToPhotosAlbum(file: File): Promise<void>;
}

/** The file name a picture is saved under: the last part of its path. */
export function fileNameOf(url: string, fallback = 'image.png'): string {
  let path = url;
  try {
    path = new URL(url, 'http://local/').pathname;
  } catch {
    // keep the text as it is
  }
  const last = decodeSafely(path.split('/').filter(Boolean).pop() ?? '');
  return /\.[a-z0-9]{2,5}$/i.test(last) ? last : fallback;
}

function canShareFile(file: File): boolean {
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
  try {
    return nav.canShare({ files: [file] });
  } catch {
    return false;
  }
}

function saveAsDownload(file: File): void {
  const href = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = href;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(href), 0);
  }
}

export const browserAlbum: AlbumPlatform = {
  async downloadFile(url) {
    const res = await fetch(url, { credentials: 'omit' });
    if (!res.ok) throw new Error(`download failed with HTTP ${res.status}`);
    const blob = await res.blob();
    return new File([blob], fileNameOf(url), { type: blob.type || 'image/png' });
  },

  async saveImageToPhotosAlbum(file) {
    if (canShareFile(file)) {
      try {
        await navigator.share({ files: [file] });
        return;
      } catch (err) {
        // The user closing the sheet is a refusal. A sheet the browser would not
        // open (the tap lies too far back after the download) falls back to a file.
        if (!(err instanceof DOMException && err.name === 'NotAllowedError')) throw err;
      }
    }
    saveAsDownload(file);
  },
};

let album: AlbumPlatform = browserAlbum;

/** Replaces the implementation (a phone shell, or a test). */
export function setAlbumPlatform(impl: AlbumPlatform): void {
  album = impl;
}

export function downloadFile(url: string): Promise<File> {
  return album.downloadFile(url);
}

export function saveImageToPhotosAlbum(file: File): Promise<void> {
  return album.saveImageToPhotosAlbum(file);
}
