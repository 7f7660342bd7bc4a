/*
 * Scans a QR code with the camera, or from an album picture, and resolves with its text. A frame
 * loop and the album button both feed the same decode step, which draws onto one shared canvas and
 * hands the pixels to a decoder loaded on demand. Whichever finds a code first ends the scan
 * through a single closing function that stops the camera, closes the overlay and settles the
 * promise. Without a camera the overlay stays open with a hint, and the album still works.
 */
import type JsQR from 'jsqr';
import { button, el, openOverlay, pickFiles } from './dom.ts';

const MAX_SIDE = 720;

// The decoder would weigh on every start: it is fetched when the scanner first opens.
let jsQR: typeof JsQR | undefined;
let loading: Promise<typeof JsQR> | undefined;
function loadDecoder(): Promise<typeof JsQR> {
  // Concurrent callers share one import, and later calls get the same settled promise.
  loading ??= import('jsqr').then(
    (module) => (jsQR = module.default),
    (error: unknown) => {
      // Forgetting the failed promise lets the next call try the import again; otherwise one
      // failure would last until the page is reloaded.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Decodes a QR code from any drawable source, scaled down so a frame stays cheap. */
function decode(
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement,
): string | null {
  // A video reports size 0 until its metadata is there, and the decoder may still be loading; both
  // count as "no code in this frame".
  if (width === 0 || height === 0 || !jsQR) return null;
  // The longer side is capped at 720: a 1920x1080 frame gets scale 0.375 and becomes 720x405. The
  // 1 keeps smaller sources, such as 640x480, from being enlarged.
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
  const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return (
    jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data ?? null
  );
}

async function decodeFile(file: File, canvas: HTMLCanvasElement): Promise<string | null> {
  await loadDecoder();
  const bitmap = await createImageBitmap(file);
  try {
    return decode(bitmap, bitmap.width, bitmap.height, canvas);
  } finally {
    // The bitmap's memory is released at once, even when decoding throws.
    bitmap.close();
  }
}

/** Full-screen camera with a viewfinder; a picture from the album is the fallback. */
export function scanCode(): Promise<{ result: string }> {
  return new Promise((resolve, reject) => {
    const overlay = openOverlay({ background: '#000', color: '#fff' });
    const canvas = document.createElement('canvas');
    const video = el('video', { width: '100%', height: '100%', objectFit: 'cover' }, [], {
      muted: true,
      playsInline: true,
      autoplay: true,
    });
    const hint = el(
      'div',
      { textAlign: 'center', fontSize: '14px', color: 'rgba(255,255,255,.85)' },
      ['将二维码放入框内，即可自动扫描'],
    );
    const frame = el('div', {
      position: 'absolute',
      left: '50%',
      top: '42%',
      width: '240px',
      height: '240px',
      transform: 'translate(-50%, -50%)',
      border: '2px solid #07c160',
      borderRadius: '12px',
      boxShadow: '0 0 0 9999px rgba(0,0,0,.45)',
    });
    let stream: MediaStream | undefined;
    let running = true;

    // Clearing `running` ends the frame loop at its next tick and tells a camera permission that
    // is granted later to stop its stream. Calling this without a result means the user cancelled,
    // which rejects.
    const finish = (result?: string) => {
      running = false;
      stream?.getTracks().forEach((t) => t.stop());
      overlay.close();
      if (result === undefined) reject(new Error('cancelled'));
      else resolve({ result });
    };

    const header = el(
      'div',
      {
        display: 'flex',
        alignItems: 'center',
        padding: '12px 16px',
        paddingTop: 'calc(12px + env(safe-area-inset-top))',
      },
      [
        button('取消', { background: 'transparent', color: '#fff', padding: '6px 0' }, () =>
          finish(),
        ),
        el('div', { flex: '1', textAlign: 'center', fontSize: '17px', marginRight: '32px' }, [
          '扫一扫',
        ]),
      ],
    );
    const footer = el(
      'div',
      {
        display: 'flex',
        flexDirection: 'column',
        gap: '16px',
        alignItems: 'center',
        padding: '24px 16px',
        paddingBottom: 'calc(24px + env(safe-area-inset-bottom))',
      },
      [
        hint,
        button(
          '从相册选择',
          {
            background: 'rgba(255,255,255,.16)',
            color: '#fff',
            padding: '10px 28px',
            borderRadius: '20px',
          },
          () => {
            // The camera loop goes on while the album is open. Both use one canvas, but decode
            // resizes, draws and reads it in one synchronous run, so they cannot mix their pixels.
            pickFiles({ accept: 'image/*', multiple: false })
              .then(([file]) => decodeFile(file, canvas))
              .then((text) => {
                if (text !== null) finish(text);
                else hint.textContent = '未识别到二维码，请换一张图片';
              })
              .catch(() => {
                // user closed the album: keep scanning
              });
          },
        ),
      ],
    );
    const stage = el('div', { position: 'relative', flex: '1', overflow: 'hidden' }, [
      video,
      frame,
    ]);
    overlay.root.append(header, stage, footer);
    // until it arrives, frames are skipped; a picture from the album waits for it
    loadDecoder().catch(() => undefined);

    const tick = () => {
      if (!running) return;
      if (video.readyState >= video.HAVE_CURRENT_DATA) {
        const text = decode(video, video.videoWidth, video.videoHeight, canvas);
        // Returning here schedules no further frame, so a found code is reported once by the loop.
        if (text !== null) return finish(text);
      }
      requestAnimationFrame(tick);
    };

    // Browsers leave `mediaDevices` undefined on insecure pages. The promise stays pending here
    // until an album picture is decoded or the user cancels.
    if (!navigator.mediaDevices?.getUserMedia) {
      hint.textContent = '无法使用相机，请从相册选择';
      return;
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((s) => {
        // The permission prompt can be answered after the overlay has closed. `finish` had no
        // stream to stop then, so the tracks are stopped here or the camera would stay on.
        if (!running) return s.getTracks().forEach((t) => t.stop());
        stream = s;
        video.srcObject = s;
        void video.play().catch(() => {});
        requestAnimationFrame(tick);
      })
      .catch(() => {
        hint.textContent = '无法使用相机，请从相册选择';
      });
  });
}
