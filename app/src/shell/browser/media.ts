/*
 * Carries out the shell's media and device actions with plain browser features. Picked files are
 * put in the registry, and callers get the path it returned; saving an image looks its address up
 * there first to recover the file's name. Copying as a fallback, downloading and calling work
 * through a temporary element that is added to the page, used and removed at once.
 */
import type { ChosenFile, Media } from '../types.ts';
import { pickFiles } from './dom.ts';
import type { FileRegistry } from './file-registry.ts';

type Source = ('album' | 'camera')[] | undefined;

/** Only "camera" alone forces the camera; otherwise the phone offers both. */
function captureFor(sourceType: Source): string | undefined {
  // ['camera'] gives 'environment', the outward-facing camera; ['album', 'camera'], an empty list
  // and undefined set no capture.
  return sourceType && sourceType.length === 1 && sourceType[0] === 'camera'
    ? 'environment'
    : undefined;
}

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Moved off screen rather than hidden with display: none, because text that is not rendered
  // cannot be selected and copied.
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.append(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

function clickLink(href: string, download?: string): void {
  const link = document.createElement('a');
  link.href = href;
  // Without a name the link is simply followed, as tel: addresses need.
  if (download !== undefined) link.download = download;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

export function createBrowserMedia(files: FileRegistry): Media {
  const chosen = (file: File): ChosenFile => ({
    path: files.register(file, file.name),
    size: file.size,
    type: file.type,
    name: file.name,
  });

  return {
    async chooseImage(opts) {
      const picked = await pickFiles({
        accept: 'image/*',
        multiple: opts.count > 1,
        capture: captureFor(opts.sourceType),
      });
      // Cut before registering, so surplus files never enter the registry: 5 picked with a count
      // of 3 registers 3, and a count of 0 still allows 1.
      return picked.slice(0, Math.max(1, opts.count)).map(chosen);
    },
    async chooseVideo(opts) {
      const [file] = await pickFiles({
        accept: 'video/*',
        multiple: false,
        capture: captureFor(opts.sourceType),
      });
      return chosen(file);
    },
    previewImage(opts) {
      if (opts.urls.length === 0) return;
      // the viewer (with its swipe) is fetched when a picture is first opened, not on every start
      void import('vant/es/image-preview').then(({ showImagePreview }) =>
        showImagePreview({ images: opts.urls, startPosition: opts.current ?? 0, closeable: true }),
      );
    },
    async saveImageToPhotosAlbum(url) {
      // 'a/cat.png?w=200' gives 'cat.png'; an address ending in a slash leaves an empty last part
      // and falls back to 'image.jpg'.
      const name = url.split(/[?#]/)[0].split('/').pop() || 'image.jpg';
      const known = files.get(url);
      if (known) return clickLink(url, known.name);
      // A download link works only for same-origin or blob addresses, so fetch the picture first.
      try {
        const response = await fetch(url);
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const blobUrl = URL.createObjectURL(await response.blob());
        clickLink(blobUrl, name);
        // The download may still be reading the blob after the click returns, so its address stays
        // valid for ten seconds.
        setTimeout(() => URL.revokeObjectURL(blobUrl), 10000);
      } catch {
        clickLink(url, name);
      }
    },
    makePhoneCall(phoneNumber) {
      // Drops spaces, brackets and dashes: '(01) 23-45' is dialled as 012345.
      clickLink(`tel:${phoneNumber.replace(/[^\d+#*,;]/g, '')}`);
    },
    async setClipboardData(text) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Insecure pages and older browsers have no clipboard API.
      }
      if (!copyWithTextarea(text)) throw new Error('clipboard unavailable');
    },
    vibrateLong() {
      navigator.vibrate?.(400);
    },
    vibrateShort() {
      navigator.vibrate?.(15);
    },
    // the scanner (and its decoder) is fetched when it first opens
    scanCode: async () => (await import('./scanner.ts')).scanCode(),
  };
}
