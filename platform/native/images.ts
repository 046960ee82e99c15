/** Choosing pictures from the album or taking one with the Camera plugin. */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { setImagePicker, type ImagePicker } from '../images';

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
  const camera = sourceType.includes('camera');
  const album = sourceType.includes('album');
  try {
    if (album && multiple) {
      // Several from the album; the gallery's own sheet offers no camera, so a camera-only ask goes below.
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
