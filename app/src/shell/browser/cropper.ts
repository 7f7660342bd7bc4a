import type { Cropper as CropperModule } from '../types.ts';
import { button, el, openOverlay } from './dom.ts';
import type { FileRegistry } from './file-registry.ts';

/**
 * Cropper measures the picture at full size in the page body. On a phone a wide picture would
 * widen the page and zoom it out while the cropper takes its own size, so the body clips its
 * content until the cropper closes.
 */
function clipPage(): () => void {
  const { documentElement: html, body } = document;
  const saved = [html.style.overflow, body.style.overflow, body.style.position];
  html.style.overflow = 'hidden';
  body.style.overflow = 'hidden';
  body.style.position = 'relative';
  return () => {
    [html.style.overflow, body.style.overflow, body.style.position] = saved;
  };
}

/** Full-screen avatar cropper; the result is a PNG of exactly the asked size. */
export function createBrowserCropper(files: FileRegistry): CropperModule {
  return {
    async crop(src, opts) {
      // cropperjs is fetched when the cropper first opens, not on every start
      const [{ default: Cropper }] = await Promise.all([
        import('cropperjs'),
        import('cropperjs/dist/cropper.css'),
      ]);
      return new Promise((resolve, reject) => {
        const overlay = openOverlay({ background: '#000', color: '#fff' });
        const image = el('img', { display: 'block', maxWidth: '100%' }, [], {
          src,
          alt: '',
          crossOrigin: 'anonymous',
        });
        // Cropper takes its size from the image's parent, so that parent must not size itself by the image.
        const frame = el('div', { position: 'absolute', inset: '0', overflow: 'hidden' }, [image]);
        const stage = el(
          'div',
          { position: 'relative', flex: '1', minHeight: '0', overflow: 'hidden' },
          [frame],
        );
        const unclip = clipPage();
        overlay.root.append(stage);
        // Cropper waits for the picture itself.
        const cropper = new Cropper(image, {
          aspectRatio: opts.width / opts.height,
          viewMode: 1,
          dragMode: 'move',
          autoCropArea: 0.85,
          background: false,
          guides: false,
          center: false,
          toggleDragModeOnDblclick: false,
        });
        let busy = false;
        const finish = (path?: string) => {
          unclip();
          cropper.destroy();
          overlay.close();
          if (path) resolve(path);
          else reject(new Error('cancelled'));
        };
        const confirm = () => {
          if (busy) return;
          busy = true;
          const canvas = cropper.getCroppedCanvas({
            width: opts.width,
            height: opts.height,
            imageSmoothingQuality: 'high',
          });
          // Before the picture is ready there is nothing to cut.
          if (canvas.width === 0) return void (busy = false);
          canvas.toBlob((blob) => {
            busy = false;
            if (blob) finish(files.register(blob, `avatar-${Date.now()}.png`));
          }, 'image/png');
        };
        const bar = el(
          'div',
          {
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            padding: '14px 20px',
            paddingBottom: 'calc(14px + env(safe-area-inset-bottom))',
          },
          [
            button('取消', { background: 'transparent', color: '#fff' }, () => finish()),
            button('旋转', { background: 'transparent', color: '#fff' }, () => cropper.rotate(90)),
            button('确定', { background: '#07c160', color: '#fff', padding: '8px 22px' }, confirm),
          ],
        );
        overlay.root.append(bar);
        image.addEventListener('error', () => finish());
      });
    },
  };
}
