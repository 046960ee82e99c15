/**
 * The camera that the face pages drive. Pages rely only on the operations of `Camera`; on the web
 * they run on getUserMedia, and inside the native shell a camera-preview plugin takes over through
 * `setCameraImplementation` without the pages noticing.
 */

export interface PreviewSize {
  width: number;
  height: number;
}

export interface OpenCameraOptions {
  /** 1 is the front camera; any other id the back camera. */
  cameraId: number;
  previewWidth?: number;
  previewHeight?: number;
}

export interface TakePictureOptions {
  /** Yes: `img` is the picture as base64 text; no: `img` is a local path and `file` holds the bytes. */
  base64: boolean;
  /** JPEG quality from 0 to 100; the key is spelled as the native component spells it. */
  quailty: number;
}

export interface Picture {
  /** Base64 text (no "data:" prefix) or the local path of the picture; empty when nothing was taken. */
  img: string;
  /** The picture's bytes when taken as a file. */
  file?: Blob;
}

export interface Camera {
  /** Resolves once the preview runs; rejects when the camera cannot be opened. */
  openCamera(options: OpenCameraOptions): Promise<void>;
  /** Sizes in the sensor's orientation (width ≥ height), as native preview sizes are reported. */
  getSupportedPreviewSizesByCameraId(options: { cameraId: number }): Promise<{ sizes: PreviewSize[] }>;
  takePicture(options: TakePictureOptions): Promise<Picture>;
  /** Frees the camera; safe to call more than once, also while opening is still under way. */
  release(): void;
}

/** Builds a camera whose preview fills the given element. */
export type CameraFactory = (preview: HTMLElement) => Camera;

// Sizes a camera commonly offers; the web reports only the largest, so the list is cut to fit it.
const COMMON_SIZES: readonly PreviewSize[] = [
  { width: 3840, height: 2160 },
  { width: 2560, height: 1440 },
  { width: 1920, height: 1080 },
  { width: 1600, height: 1200 },
  { width: 1280, height: 960 },
  { width: 1280, height: 720 },
  { width: 1024, height: 768 },
  { width: 800, height: 600 },
  { width: 640, height: 480 },
  { width: 352, height: 288 },
  { width: 320, height: 240 },
];

/** The common sizes that fit within the largest one the track allows, largest first. */
export function sizesWithin(maxA: number, maxB: number): PreviewSize[] {
  const w = Math.max(maxA, maxB);
  const h = Math.min(maxA, maxB);
  if (!(w > 0 && h > 0)) return [];
  const fitting = COMMON_SIZES.filter((s) => s.width <= w && s.height <= h);
  const largest = { width: Math.round(w), height: Math.round(h) };
  if (!fitting.some((s) => s.width === largest.width && s.height === largest.height)) fitting.unshift(largest);
  return fitting;
}

function facingMode(cameraId: number): 'user' | 'environment' {
  return Number(cameraId) === 1 ? 'user' : 'environment';
}

function stopStream(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((t) => t.stop());
}

/** getUserMedia behind the camera operations; the preview is a video element inside `preview`. */
export class WebCamera implements Camera {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private urls: string[] = [];
  // Bumped by release(): a getUserMedia that answers after it belongs to a closed camera.
  private generation = 0;

  constructor(private readonly preview: HTMLElement) {}

  private media(): MediaDevices {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) throw new Error('camera not available (getUserMedia needs https or localhost)');
    return devices;
  }

  private async grab(constraints: MediaTrackConstraints): Promise<MediaStream | null> {
    const generation = this.generation;
    const stream = await this.media().getUserMedia({ video: constraints, audio: false });
    if (generation !== this.generation) {
      stopStream(stream);
      return null;
    }
    return stream;
  }

  async getSupportedPreviewSizesByCameraId(options: { cameraId: number }): Promise<{ sizes: PreviewSize[] }> {
    const stream = await this.grab({ facingMode: { ideal: facingMode(options.cameraId) } });
    if (!stream) return { sizes: [] };
    try {
      const track = stream.getVideoTracks()[0];
      const caps = track?.getCapabilities?.();
      const settings = track?.getSettings?.();
      let sizes = sizesWithin(Number(caps?.width?.max ?? 0), Number(caps?.height?.max ?? 0));
      if (!sizes.length) sizes = sizesWithin(Number(settings?.width ?? 0), Number(settings?.height ?? 0));
      return { sizes };
    } finally {
      stopStream(stream);
    }
  }

  async openCamera(options: OpenCameraOptions): Promise<void> {
    const constraints: MediaTrackConstraints = { facingMode: { ideal: facingMode(options.cameraId) } };
    if (options.previewWidth && options.previewHeight) {
      constraints.width = { ideal: options.previewWidth };
      constraints.height = { ideal: options.previewHeight };
    }
    const stream = await this.grab(constraints);
    if (!stream) return;
    stopStream(this.stream);
    this.stream = stream;
    const video = this.video ?? document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.style.cssText = 'display:block;width:100%;height:100%;object-fit:cover;';
    // People expect to see themselves as in a mirror; the picture itself is not mirrored.
    if (facingMode(options.cameraId) === 'user') video.style.transform = 'scaleX(-1)';
    video.srcObject = stream;
    if (!this.video) {
      this.video = video;
      this.preview.appendChild(video);
    }
    if (!video.videoWidth) {
      await new Promise<void>((resolve) => {
        video.addEventListener('loadedmetadata', () => resolve(), { once: true });
        video.addEventListener('error', () => resolve(), { once: true });
        // release() while waiting empties the video: stop waiting too.
        video.addEventListener('emptied', () => resolve(), { once: true });
      });
    }
    if (this.stream !== stream) return;
    await video.play().catch(() => undefined);
  }

  async takePicture(options: TakePictureOptions): Promise<Picture> {
    const video = this.video;
    if (!video || !this.stream || !video.videoWidth || !video.videoHeight) return { img: '' };
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) return { img: '' };
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const quality = Math.min(1, Math.max(0, Number(options.quailty) / 100));
    if (options.base64) {
      const dataUrl = canvas.toDataURL('image/jpeg', quality);
      return { img: dataUrl.slice(dataUrl.indexOf(',') + 1) };
    }
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) return { img: '' };
    const url = URL.createObjectURL(blob);
    this.urls.push(url);
    return { img: url, file: blob };
  }

  release(): void {
    this.generation++;
    stopStream(this.stream);
    this.stream = null;
    if (this.video) {
      this.video.srcObject = null;
      this.video.remove();
      this.video = null;
    }
    for (const url of this.urls) URL.revokeObjectURL(url);
    this.urls = [];
  }
}

const webFactory: CameraFactory = (preview) => new WebCamera(preview);
let factory: CameraFactory = webFactory;

/** Replaces the camera (a native plugin in the shell, a scripted one in tests); null restores the web one. */
export function setCameraImplementation(next: CameraFactory | null): void {
  factory = next ?? webFactory;
}

export function createCamera(preview: HTMLElement): Camera {
  return factory(preview);
}
