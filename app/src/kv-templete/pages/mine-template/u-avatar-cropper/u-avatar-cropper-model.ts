/**
 * The avatar cropper: the chosen picture under a square frame, dragged and pinched by the
 * cropping engine; "确定" hands the square back to the profile screen over "uAvatarCropper".
 */
import { reactive } from 'vue';
import type { Query, Shell } from '../../../../shell/types.ts';
import type { Router } from '../../../../common/utils/router.ts';

export const CROPPED_EVENT = 'uAvatarCropper';
/** height of the bottom bar with "重新选择" and "确定" */
export const BAR_HEIGHT = 50;
export const MAX_ZOOM = 8;
export const FRAME_COLOR = 'rgb(245, 245, 245)';
export const MASK_COLOR = 'rgba(0, 0, 0, 0.35)';

export type CropFrame = { x: number; y: number; width: number; height: number };

export type CropEngineOptions = {
  pixelRatio: number;
  /** the crop area, in layout px */
  width: number;
  height: number;
  /** how far the picture may be enlarged beyond covering the frame */
  zoom: number;
  cut: CropFrame;
  boundStyle: { lineWidth: number; color: string; mask: string };
};

export interface CropEngine {
  /** Shows a picture under the frame, replacing the current one. */
  load(src: string): Promise<void>;
  /** The picture under the frame as a file; rejects with a message the user can read. */
  produce(opts: { width: number; height: number; fileType: string }): Promise<string>;
  destroy(): void;
}

export type CropperParams = {
  destWidth: number;
  rectWidth: number;
  fileType: string;
  myImgUrl: string;
};

const positive = (value: string | undefined, fallback: number): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};

export function cropperParams(query: Query): CropperParams {
  return {
    destWidth: positive(query.destWidth, 200),
    rectWidth: positive(query.rectWidth, 200),
    fileType: query.fileType === 'png' ? 'png' : 'jpg',
    myImgUrl: query.myImgUrl ?? '',
  };
}

export type CropperDeps = {
  shell: Pick<Shell, 'system' | 'timers' | 'media' | 'events' | 'ui'>;
  router: Pick<Router, 'navigateBack'>;
  createEngine(options: CropEngineOptions): Promise<CropEngine>;
};

export function createCropperModel(deps: CropperDeps) {
  const { shell } = deps;
  const state = reactive({ params: cropperParams({}), busy: false });
  let engine: CropEngine | undefined;

  const warn = (content: string) =>
    shell.ui
      .showModal({ title: '温馨提示', content, showCancel: false })
      .catch(() => ({ confirm: false, cancel: true }));
  const reason = (error: unknown) =>
    error instanceof Error && error.message ? error.message : '图片处理失败，请重新选择';

  return {
    state,
    /** `area` is the crop area as laid out (the window less the bars). */
    async load(query: Query, area: { width: number; height: number }): Promise<void> {
      state.params = cropperParams(query);
      const info = await shell.system.getSystemInfo();
      const rect = Math.min(state.params.rectWidth, area.width, area.height);
      engine = await deps.createEngine({
        pixelRatio: info.pixelRatio,
        width: area.width,
        height: area.height,
        zoom: MAX_ZOOM,
        cut: {
          x: (area.width - rect) / 2,
          y: (area.height - rect) / 2,
          width: rect,
          height: rect,
        },
        // 4 design units of a 750-unit-wide screen
        boundStyle: {
          lineWidth: (4 * info.windowWidth) / 750,
          color: FRAME_COLOR,
          mask: MASK_COLOR,
        },
      });
      const created = engine;
      // the next turn, so the engine's canvas exists before the picture arrives
      shell.timers.setTimeout(() => {
        if (engine === created && state.params.myImgUrl) {
          created.load(state.params.myImgUrl).catch((error) => void warn(reason(error)));
        }
      }, 0);
    },
    async reselect(): Promise<void> {
      let files;
      try {
        files = await shell.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
      } catch {
        return;
      }
      const file = files[0];
      if (!file || !engine) return;
      try {
        await engine.load(file.path);
      } catch (error) {
        await warn(reason(error));
      }
    },
    async confirm(): Promise<void> {
      if (!engine || state.busy) return;
      state.busy = true;
      let path: string;
      try {
        const { destWidth, fileType } = state.params;
        path = await engine.produce({ width: destWidth, height: destWidth, fileType });
      } catch (error) {
        state.busy = false;
        await warn(reason(error));
        return;
      }
      shell.events.emit(CROPPED_EVENT, path);
      await deps.router.navigateBack();
      state.busy = false;
    },
    unload(): void {
      engine?.destroy();
      engine = undefined;
    },
  };
}
