/**
 * The face pages' camera on @capacitor-community/camera-preview. The native preview lies behind the
 * web view, over the rectangle of the page's preview element; the page is made see-through there
 * while the camera runs.
 */
import { CameraPreview } from '@capacitor-community/camera-preview';
import { setCameraImplementation, type Camera, type OpenCameraOptions, type Picture, type PreviewSize, type TakePictureOptions } from '../camera';

function base64ToBlob(base64: string, type = 'image/jpeg'): Blob {
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

function stripDataPrefix(value: string): string {
  const comma = value.startsWith('data:') ? value.indexOf(',') : -1;
  return comma >= 0 ? value.slice(comma + 1) : value;
}

export class NativeCamera implements Camera {
  private started = false;
  private generation = 0;
  private urls: string[] = [];
  private cleared: Array<[HTMLElement, string]> = [];

  constructor(private readonly preview: HTMLElement) {}

  private rect(): { x: number; y: number; width: number; height: number } {
    const r = this.preview.getBoundingClientRect();
    const w = globalThis.window;
    const width = Math.round(r.width || w?.innerWidth || 0);
    const height = Math.round(r.height || w?.innerHeight || 0);
    return { x: Math.round(r.left), y: Math.round(r.top), width, height };
  }

  /**
   * The plugin picks the camera's own preview size for the area it is shown in, so the size offered
   * is that area in device pixels, in the sensor's orientation (width ≥ height) as cameras report it.
   */
  async getSupportedPreviewSizesByCameraId(_options: { cameraId: number }): Promise<{ sizes: PreviewSize[] }> {
    const { width, height } = this.rect();
    const ratio = globalThis.window?.devicePixelRatio || 1;
    if (!(width > 0 && height > 0)) return { sizes: [] };
    const long = Math.round(Math.max(width, height) * ratio);
    const short = Math.round(Math.min(width, height) * ratio);
    return { sizes: [{ width: long, height: short }] };
  }

  async openCamera(options: OpenCameraOptions): Promise<void> {
    const generation = ++this.generation;
    if (this.started) await this.stop();
    const area = this.rect();
    await CameraPreview.start({
      position: Number(options.cameraId) === 1 ? 'front' : 'rear',
      ...area,
      toBack: true,
      storeToFile: false,
      disableAudio: true,
      lockAndroidOrientation: true,
      enableZoom: false,
    });
    this.started = true;
    if (generation !== this.generation) {
      // Released while the camera was starting: nobody owns this preview any more.
      await this.stop();
      return;
    }
    this.seeThrough();
  }

  async takePicture(options: TakePictureOptions): Promise<Picture> {
    if (!this.started) return { img: '' };
    const quality = Math.min(100, Math.max(0, Math.round(Number(options.quailty) || 0)));
    const { value } = await CameraPreview.capture({ quality });
    const base64 = stripDataPrefix(value ?? '');
    if (!base64) return { img: '' };
    if (options.base64) return { img: base64 };
    const file = base64ToBlob(base64);
    const url = URL.createObjectURL(file);
    this.urls.push(url);
    return { img: url, file };
  }

  release(): void {
    this.generation++;
    this.restore();
    for (const url of this.urls) URL.revokeObjectURL(url);
    this.urls = [];
    if (this.started) void this.stop();
  }

  private async stop(): Promise<void> {
    this.started = false;
    await CameraPreview.stop().catch(() => undefined);
  }

  /** Clears the backgrounds between the preview element and the window, so the camera shows through. */
  private seeThrough(): void {
    this.restore();
    for (let el: HTMLElement | null = this.preview; el; el = el.parentElement) {
      this.cleared.push([el, el.style.background]);
      el.style.background = 'transparent';
    }
    const body = globalThis.document?.body;
    if (body && !this.cleared.some(([el]) => el === body)) {
      this.cleared.push([body, body.style.background]);
      body.style.background = 'transparent';
    }
  }

  private restore(): void {
    for (const [el, background] of this.cleared) el.style.background = background;
    this.cleared = [];
  }
}

export function installCamera(): void {
  setCameraImplementation((preview) => new NativeCamera(preview));
}
