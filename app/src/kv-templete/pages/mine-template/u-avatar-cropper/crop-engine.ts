/**
 * The cropping engine of the avatar cropper, on cropperjs: a fixed square frame, the picture moved
 * and pinched under it. Loaded with the cropper screen only, never with the first screen.
 */
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import type { CropEngine, CropEngineOptions } from './u-avatar-cropper-model.ts';

const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };

/**
 * Keeps at most one Cropper on the given image element. `load` builds it, its `ready` hook fits
 * the picture and opens the way for `produce`, and `destroy` returns to the empty state, from
 * which `load` works again.
 */
export function createCropperEngine(
  image: HTMLImageElement,
  options: CropEngineOptions,
): CropEngine {
  let cropper: Cropper | undefined;
  let ready = false;
  // the ratio at which the picture just covers the frame; zooming stays between it and `zoom` times it
  let cover = 0;

  // Places the crop box on `cut`, then centres the picture over it at the smallest size that
  // leaves no gap. A 1000×500 picture under a 200×200 frame at (87.5, 250) gives cover = max(0.2,
  // 0.4) = 0.4, so it is laid out as 400×200 at left -12.5, top 250.
  const fitUnderFrame = (instance: Cropper) => {
    const { cut } = options;
    instance.setCropBoxData({ left: cut.x, top: cut.y, width: cut.width, height: cut.height });
    const { naturalWidth, naturalHeight } = instance.getImageData();
    cover = Math.max(cut.width / naturalWidth, cut.height / naturalHeight);
    const width = naturalWidth * cover;
    const height = naturalHeight * cover;
    instance.setCanvasData({
      left: cut.x - (width - cut.width) / 2,
      top: cut.y - (height - cut.height) / 2,
      width,
      height,
    });
  };

  return {
    load(src) {
      // Cropper does not initialise on an element that still has an instance, so the old one goes
      // first.
      cropper?.destroy();
      ready = false;
      return new Promise<void>((resolve, reject) => {
        const failed = () => reject(new Error('图片加载失败，请重新选择'));
        image.addEventListener('error', failed, { once: true });
        // Must come before the constructor, which takes the picture's address from the element.
        image.src = src;
        const instance = new Cropper(image, {
          viewMode: 0,
          dragMode: 'move',
          aspectRatio: 1,
          autoCrop: true,
          autoCropArea: 1,
          cropBoxMovable: false,
          cropBoxResizable: false,
          toggleDragModeOnDblclick: false,
          guides: false,
          center: false,
          highlight: false,
          background: false,
          modal: true,
          restore: false,
          minContainerWidth: options.width,
          minContainerHeight: options.height,
          ready() {
            // The element is reused by later loads, so a leftover listener would carry over into
            // the next one.
            image.removeEventListener('error', failed);
            fitUnderFrame(instance);
            ready = true;
            resolve();
          },
          zoom(event) {
            const { ratio } = event.detail;
            // Preventing the event cancels the zoom step. With cover 0.4 and zoom 8, ratios from
            // about 0.3996 to 3.2 pass; the 0.999 leaves room for rounding at the lower end. While
            // `cover` is 0 no picture has been fitted and nothing is blocked.
            if (cover > 0 && (ratio < cover * 0.999 || ratio > cover * options.zoom)) {
              event.preventDefault();
            }
          },
        });
        cropper = instance;
      });
    },
    produce({ width, height, fileType }) {
      return new Promise((resolve, reject) => {
        // `cropper` is set as soon as `load` starts, so `ready` is what holds back a crop while
        // the picture is still loading.
        if (!cropper || !ready) return reject(new Error('图片尚未加载完成，请稍候'));
        const canvas = cropper.getCroppedCanvas({
          width,
          height,
          fillColor: fileType === 'png' ? 'transparent' : '#fff',
          imageSmoothingQuality: 'high',
        });
        try {
          // A failed encoding arrives as a null blob, whereas an unreadable canvas throws at once.
          // `destroy` does not revoke the object URL, so the receiver can use it after the cropper
          // closes.
          canvas.toBlob(
            (blob) =>
              blob
                ? resolve(URL.createObjectURL(blob))
                : reject(new Error('图片处理失败，请重新选择')),
            MIME[fileType] ?? MIME.jpg,
            0.92,
          );
        } catch {
          // a picture from elsewhere that the page may not read back
          reject(new Error('无法读取这张图片，请重新选择'));
        }
      });
    },
    destroy() {
      cropper?.destroy();
      cropper = undefined;
      ready = false;
    },
  };
}
