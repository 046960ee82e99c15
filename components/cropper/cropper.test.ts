import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { click, dialogTexts, dialogTitles, fakeBackend, flush, openApp, settle, toastTexts, topElement, usePageTest } from '@/app/test/harness';
import { navigateTo, registerPage, topPage } from '@/platform/navigation';
import { on } from '@/common/events';
import { setImagePicker } from '@/platform/images';
import type { CropEngine, CropSettings } from './engine';

// The page's own steps; the crop area itself is cropperjs's and needs a laid-out browser.
const engine = { load: vi.fn(), crop: vi.fn<CropEngine['crop']>(), destroy: vi.fn() };
const created: CropSettings[] = [];
vi.mock('./engine', async (actual) => ({
  ...(await actual<typeof import('./engine')>()),
  createCropEngine: (_img: HTMLImageElement, settings: CropSettings) => {
    created.push(settings);
    return engine;
  },
}));

const BELOW = 'pages/personal/my';
registerPage(BELOW, async () => ({ default: defineComponent({ render: () => h('div', 'below') }) }));

let picks: File[][] = [];
const asked: string[][] = [];

async function openCropper(query = ''): Promise<void> {
  await openApp('/' + BELOW);
  await navigateTo('/components/cropper/cropper' + query);
  await settle();
}

usePageTest();
beforeEach(() => {
  fakeBackend({});
  created.length = 0;
  asked.length = 0;
  engine.load.mockReset();
  engine.crop.mockReset();
  setImagePicker(async ({ sourceType }) => {
    asked.push(sourceType);
    return picks.shift() ?? [];
  });
  return () => setImagePicker(null);
});

describe('cropping page', () => {
  it.each([
    ['without settings', '', 200, 200, 'jpg'],
    ['with its own frame, size and type', '?rectWidth=300&destWidth=600&fileType=png', 300, 600, 'png'],
  ])('%s: a centred square frame, and the cropped picture goes to the page below as "cropper"', async (_, query, side, size, fileType) => {
    picks = [[new File(['a'], 'a.jpg', { type: 'image/jpeg' })]];
    engine.crop.mockResolvedValue(new Blob(['cropped'], { type: 'image/jpeg' }));
    const got: unknown[] = [];
    on('cropper', (path) => got.push(path));
    await openCropper(query);
    const { area, frame, maxZoom } = created[0]!;
    expect(frame).toEqual({ left: (area.width - side) / 2, top: (area.height - side) / 2, width: side, height: side });
    expect(maxZoom).toBe(2.5);
    expect(engine.load).toHaveBeenCalledTimes(1);

    await click(topElement().querySelector('[data-test="confirm-crop"]'));
    await settle();
    expect(engine.crop).toHaveBeenCalledWith(size, fileType);
    expect(got).toEqual([expect.stringMatching(/^blob:/)]);
    expect(topPage()?.route.path).toBe(BELOW);
  });

  it('asks the source the query names first, then album or camera on "重新选择"', async () => {
    picks = [[], [new File(['b'], 'b.jpg', { type: 'image/jpeg' })]];
    await openCropper('?source=camera');
    await click(topElement().querySelector('[data-test="choose-again"]'));
    await flush();
    expect(asked).toEqual([['camera'], ['album', 'camera']]);
    expect(engine.load).toHaveBeenCalledTimes(1);
  });

  it('without a picture "确定" only asks for one', async () => {
    picks = [[]];
    await openCropper();
    await click(topElement().querySelector('[data-test="confirm-crop"]'));
    expect(toastTexts()).toEqual(['请先选择图片再裁剪']);
    expect(engine.crop).not.toHaveBeenCalled();
    expect(topPage()?.route.path).toBe('components/cropper/cropper');
  });

  it('a failed crop shows its message under "温馨提示" and the page stays', async () => {
    picks = [[new File(['a'], 'a.jpg', { type: 'image/jpeg' })]];
    engine.crop.mockRejectedValue(new Error('图片裁剪失败'));
    await openCropper();
    await click(topElement().querySelector('[data-test="confirm-crop"]'));
    await settle();
    expect(dialogTitles()).toEqual(['温馨提示']);
    expect(dialogTexts()).toEqual(['图片裁剪失败']);
    expect(topPage()?.route.path).toBe('components/cropper/cropper');
  });
});
