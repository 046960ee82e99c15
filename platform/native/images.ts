/** Choosing pictures from the album or taking one with the Camera plugin. */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';
import { createApp, h, ref } from 'vue';
import { setImagePicker, type ImagePicker } from '../images';

export const SOURCE_TEXTS = { camera: '拍照', album: '从相册选择', cancel: '取消' } as const;

/**
 * Asks where the pictures come from, as the phone's image chooser does: the camera takes one, the
 * album gives several. Null when the user backs out (cancel, a tap beside it, the back action).
 */
export function chooseSource(): Promise<'camera' | 'album' | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let answer: 'camera' | 'album' | null = null;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: (['camera', 'album'] as const).map((source) => ({ name: SOURCE_TEXTS[source], callback: () => (answer = source) })),
          cancelText: SOURCE_TEXTS.cancel,
          closeOnClickAction: true,
          teleport: 'body',
          'onUpdate:show': (value: boolean) => {
            if (value || !show.value) return;
            show.value = false;
            resolve(answer);
          },
          onClosed: () => {
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
  });
}

function isCancel(err: unknown): boolean {
  const message = String((err as { message?: unknown })?.message ?? err ?? '');
  return /cancel/i.test(message) || /no image picked/i.test(message);
}

async function fileOf(webPath: string, name: string): Promise<File> {
  const blob = await (await fetch(webPath)).blob();
  return new File([blob], name, { type: blob.type || 'image/jpeg' });
}

function nameOf(webPath: string, format: string | undefined, i: number): string {
  const last = webPath.split('?')[0].split('/').pop() ?? '';
  if (/\.[a-z0-9]+$/i.test(last)) return last;
  return `image-${Date.now()}-${i}.${format || 'jpg'}`;
}

/** Files in the order picked; an empty list when the user backs out. */
export const nativeImagePicker: ImagePicker = async ({ multiple, sourceType }) => {
  let camera = sourceType.includes('camera');
  let album = sourceType.includes('album');
  if (camera && album && multiple) {
    // The plugin's own prompt returns one picture only: ask first, then let the album give several.
    const source = await chooseSource();
    if (!source) return [];
    camera = source === 'camera';
    album = source === 'album';
  }
  try {
    if (album && multiple) {
      const { photos } = await Camera.pickImages({ quality: 90 });
      return Promise.all(photos.map((p, i) => fileOf(p.webPath, nameOf(p.webPath, p.format, i))));
    }
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Uri,
      source: camera && album ? CameraSource.Prompt : camera ? CameraSource.Camera : CameraSource.Photos,
      quality: 90,
      correctOrientation: true,
      promptLabelHeader: '选择图片',
      promptLabelPhoto: '从相册选择',
      promptLabelPicture: '拍照',
      promptLabelCancel: '取消',
    });
    if (!photo.webPath) return [];
    return [await fileOf(photo.webPath, nameOf(photo.webPath, photo.format, 0))];
  } catch (err) {
    if (isCancel(err)) return [];
    throw err;
  }
};

export function installImagePicker(): void {
  setImagePicker(nativeImagePicker);
}
