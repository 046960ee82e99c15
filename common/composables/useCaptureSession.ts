/**
 * What the two face pages share: the camera bound to the page's preview, the page's timers, and
 * the rule that nothing happens once the page has closed — no picture, no upload, no toast.
 */
import type { Ref } from 'vue';
import { createCamera, type Camera, type PreviewSize } from '@/platform/camera';
import { onUnload } from '@/platform/page';
import { getSystemInfo } from '@/platform/device';
import { alert } from '@/platform/ui';

export const FRONT_CAMERA = 1;
export const CAMERA_FAILED_TEXT = '无法打开摄像头，请检查相机权限';

/** The size with the greatest width; the first of equal ones. */
export function largestWidth(sizes: readonly PreviewSize[] | null | undefined): PreviewSize | undefined {
  let best: PreviewSize | undefined;
  for (const s of sizes ?? []) if (!best || Number(s.width) > Number(best.width)) best = s;
  return best;
}

export interface StartTimes {
  /** iOS opens without asking for sizes; the first picture follows this long after. */
  iosFirstPictureMs: number;
  /** Elsewhere the camera opens this long after its sizes are known. */
  sizesToOpenMs: number;
  /** From the opened camera to the first picture; at once when absent. */
  firstPictureMs?: number;
}

/** Call in `<script setup>`: the session ends, and the camera is released, when the page closes. */
export function useCaptureSession(preview: Ref<HTMLElement | null>) {
  let camera: Camera | null = null;
  let closed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function failed(err: unknown): void {
    if (closed) return;
    console.error('camera failed', err);
    void alert(CAMERA_FAILED_TEXT);
  }

  onUnload(() => {
    closed = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    camera?.release();
  });

  return {
    ios: getSystemInfo().platform === 'ios',
    get closed(): boolean {
      return closed;
    },
    camera(): Camera {
      if (!camera) camera = createCamera(preview.value ?? document.createElement('div'));
      return camera;
    },
    release(): void {
      camera?.release();
    },
    /** Runs fn after ms unless the page closes first. */
    later(ms: number, fn: () => void): void {
      if (closed) return;
      const t = setTimeout(() => {
        timers.delete(t);
        if (!closed) fn();
      }, ms);
      timers.add(t);
    },
    /** A camera that will not open leaves a black preview: say why instead. */
    failed,
    /**
     * Opens the front camera — at its widest preview size where sizes are offered, told to
     * `onSize` first — and takes the first picture with `capture`.
     */
    async start(times: StartTimes, capture: () => void, onSize?: (size: PreviewSize) => void): Promise<void> {
      const cam = this.camera();
      try {
        if (this.ios) {
          await cam.openCamera({ cameraId: FRONT_CAMERA });
          this.later(times.iosFirstPictureMs, capture);
          return;
        }
        const { sizes } = await cam.getSupportedPreviewSizesByCameraId({ cameraId: FRONT_CAMERA });
        const size = largestWidth(sizes);
        if (size) onSize?.(size);
        this.later(times.sizesToOpenMs, () => {
          cam.openCamera({ cameraId: FRONT_CAMERA, previewWidth: size?.width, previewHeight: size?.height }).then(() => {
            if (times.firstPictureMs === undefined) {
              if (!closed) capture();
            } else this.later(times.firstPictureMs, capture);
          }, failed);
        });
      } catch (err) {
        failed(err);
      }
    },
  };
}
