/**
 * A scripted camera for page tests: records every operation with the (fake) time it happened and
 * hands out the scripted pictures in order.
 */
import { vi } from 'vitest';
import { setCameraImplementation, type OpenCameraOptions, type Picture, type PreviewSize, type TakePictureOptions } from '@/platform/camera';

export interface CameraCall {
  op: 'sizes' | 'open' | 'take' | 'release';
  args?: OpenCameraOptions | TakePictureOptions | { cameraId: number };
  at: number;
}

export interface FakeCameraScript {
  sizes?: PreviewSize[];
  /** Pictures to hand out, in order; an empty text is an empty picture. After the list: "face-N". */
  pictures?: string[];
  /** Makes openCamera fail, as a refused camera permission does. */
  openFails?: boolean;
}

export function installFakeCamera(script: FakeCameraScript = {}) {
  const calls: CameraCall[] = [];
  const queue = [...(script.pictures ?? [])];
  let taken = 0;
  setCameraImplementation(() => ({
    async getSupportedPreviewSizesByCameraId(args) {
      calls.push({ op: 'sizes', args, at: Date.now() });
      return { sizes: (script.sizes ?? [{ width: 1280, height: 720 }]).map((s) => ({ ...s })) };
    },
    async openCamera(args) {
      calls.push({ op: 'open', args, at: Date.now() });
      if (script.openFails) throw new Error('camera permission refused');
    },
    async takePicture(args): Promise<Picture> {
      calls.push({ op: 'take', args, at: Date.now() });
      taken++;
      const img = queue.length ? (queue.shift() as string) : `face-${taken}`;
      if (args.base64 || !img) return { img };
      return { img: `/cache/${img}.jpg`, file: new Blob([img], { type: 'image/jpeg' }) };
    },
    release() {
      calls.push({ op: 'release', at: Date.now() });
    },
  }));
  return {
    calls,
    ops: (op: CameraCall['op']) => calls.filter((c) => c.op === op),
    restore: () => setCameraImplementation(null),
  };
}

const AGENTS = {
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
};

/** Makes the device report the given system; undo with vi.restoreAllMocks(). */
export function useSystem(system: keyof typeof AGENTS): void {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(AGENTS[system]);
}
