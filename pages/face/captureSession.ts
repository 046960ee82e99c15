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

/** Call in `<script setup>`: the session ends, and the camera is released, when the page closes. */
export function useCaptureSession(preview: Ref<HTMLElement | null>) {
  let camera: Camera | null = null;
  let closed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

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
    failed(err: unknown): void {
      if (closed) return;
      console.error('camera failed', err);
      void alert(CAMERA_FAILED_TEXT);
    },
  };
}
