/*
 * Runs the cropper model over a test shell with a fake engine, checking the options built from the
 * query, when a picture is loaded and how the result is returned. The fake records its requests
 * and hands back a fixed path, so no picture is decoded. The cases share a setup that opens the
 * cropper above the profile page and loads the model. The first picture is loaded from a shell
 * timer, so a case that needs it must move the shell's clock.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../../../../shell/test-shell.ts';
import { createRouter } from '../../../../common/utils/router.ts';
import { createCropperModel } from './u-avatar-cropper-model.ts';
import type { CropEngine, CropEngineOptions } from './u-avatar-cropper-model.ts';

function fakeEngine() {
  const loaded: string[] = [];
  const produced: { width: number; height: number; fileType: string }[] = [];
  let failure: Error | undefined;
  const engine: CropEngine = {
    load: async (src) => void loaded.push(src),
    produce: async (opts) => {
      produced.push(opts);
      // Read at call time, so `failWith` still works on an engine the model already holds. The
      // request is recorded even when it fails.
      if (failure) throw failure;
      return 'blob:test/cropped-1';
    },
    destroy: () => undefined,
  };
  return { engine, loaded, produced, failWith: (e: Error) => void (failure = e) };
}

async function setup(query: Record<string, string>) {
  const shell = createTestShell({
    systemInfo: { windowWidth: 375, windowHeight: 812, pixelRatio: 3 },
  });
  // Gives the cropper a page beneath it, so that going back from `confirm` has a visible result in
  // the routes.
  await shell.navigation.reLaunch('/pages/home/personal');
  await shell.navigation.navigateTo(
    '/kv-templete/pages/mine-template/u-avatar-cropper/u-avatar-cropper',
  );
  const fake = fakeEngine();
  const options: CropEngineOptions[] = [];
  const model = createCropperModel({
    shell,
    router: createRouter(shell.navigation),
    createEngine: async (o) => {
      options.push(o);
      return fake.engine;
    },
  });
  await model.load(query, { width: 375, height: 700 });
  return { shell, t: shell.test, model, fake, options };
}

describe('avatar cropper', () => {
  it('frames a centred square of rectWidth and loads the picture on the next turn', async () => {
    const s = await setup({
      destWidth: '150',
      rectWidth: '250',
      fileType: 'jpg',
      myImgUrl: 'blob:a',
    });
    // The frame is centred in the 375×700 area, not the 812-high window: x = (375 - 250) / 2 =
    // 62.5 and y = (700 - 250) / 2 = 225. The line width is 4 × 375 / 750 = 2.
    expect(s.options[0]).toEqual({
      pixelRatio: 3,
      width: 375,
      height: 700,
      zoom: 8,
      cut: { x: 62.5, y: 225, width: 250, height: 250 },
      boundStyle: { lineWidth: 2, color: 'rgb(245, 245, 245)', mask: 'rgba(0, 0, 0, 0.35)' },
    });
    // The model's `load` has already finished here; only the zero-delay timer it left behind loads
    // the picture.
    expect(s.fake.loaded).toEqual([]);
    await s.t.advanceAsync(0);
    expect(s.fake.loaded).toEqual(['blob:a']);
  });

  it('"确定" asks for a destWidth square of fileType, fires uAvatarCropper and goes back', async () => {
    const s = await setup({
      destWidth: '150',
      rectWidth: '250',
      fileType: 'jpg',
      myImgUrl: 'blob:a',
    });
    await s.model.confirm();
    expect(s.fake.produced).toEqual([{ width: 150, height: 150, fileType: 'jpg' }]);
    expect(s.t.events).toEqual([{ name: 'uAvatarCropper', args: ['blob:test/cropped-1'] }]);
    expect(s.t.routes()).toEqual(['pages/home/personal']);
  });

  it('uses 200, 200 and "jpg" when the query leaves them out', async () => {
    const s = await setup({ myImgUrl: 'blob:a' });
    // With the default side of 200, x = (375 - 200) / 2 = 87.5 and y = (700 - 200) / 2 = 250.
    expect(s.options[0].cut).toEqual({ x: 87.5, y: 250, width: 200, height: 200 });
    await s.model.confirm();
    expect(s.fake.produced).toEqual([{ width: 200, height: 200, fileType: 'jpg' }]);
  });

  it('a cropping error shows "温馨提示" with its message and keeps the cropper open', async () => {
    const s = await setup({ myImgUrl: 'blob:a' });
    s.fake.failWith(new Error('图片尚未加载完成'));
    // Set up before `confirm`, which waits for the warning to be closed before it returns.
    s.t.answerModal(true);
    await s.model.confirm();
    expect(s.t.ui.modals.at(-1)).toMatchObject({ title: '温馨提示', content: '图片尚未加载完成' });
    expect(s.t.events).toEqual([]);
    expect(s.t.route()).toContain('u-avatar-cropper');
  });

  it('"重新选择" replaces the picture with a newly chosen one', async () => {
    const s = await setup({ myImgUrl: 'blob:a' });
    // Lets the first picture load; otherwise its timer would still be pending and only blob:b
    // would be recorded.
    await s.t.advanceAsync(0);
    s.t.media.queueImages([{ path: 'blob:b', size: 1, type: 'image/png', name: 'b.png' }]);
    await s.model.reselect();
    expect(s.fake.loaded).toEqual(['blob:a', 'blob:b']);
  });
});
