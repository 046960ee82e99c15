/**
 * The crop area of the cropping page, on cropperjs: one finger moves the picture, two zoom it,
 * under a fixed square frame. Kept apart from the page so the page's own steps can be tested
 * without a laid-out browser.
 */
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';

export interface CropFrame {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface CropSettings {
  /** The crop area, in CSS pixels. */
  area: { width: number; height: number };
  frame: CropFrame;
  maxZoom: number;
  /** How far one wheel step zooms, in hundredths. */
  zoomSensitivity: number;
}

export interface CropEngine {
  /** Draws the picture at this address under the frame, replacing any before it. */
  load(url: string): void;
  /** The picture under the frame, `size` pixels square, in the given file type. */
  crop(size: number, fileType: string): Promise<Blob>;
  destroy(): void;
}

/** A square of side `side` in the middle of the area. */
export function centredFrame(area: { width: number; height: number }, side: number): CropFrame {
  return { left: (area.width - side) / 2, top: (area.height - side) / 2, width: side, height: side };
}

const MIME: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export function createCropEngine(image: HTMLImageElement, settings: CropSettings): CropEngine {
  let cropper: Cropper | null = null;
  const open = () => {
    cropper?.destroy();
    cropper = new Cropper(image, {
      viewMode: 0,
      dragMode: 'move',
      aspectRatio: 1,
      autoCropArea: 1,
      cropBoxMovable: false,
      cropBoxResizable: false,
      toggleDragModeOnDblclick: false,
      guides: false,
      center: false,
      highlight: false,
      background: false,
      zoomOnTouch: true,
      zoomOnWheel: true,
      wheelZoomRatio: settings.zoomSensitivity / 100,
      minContainerWidth: settings.area.width,
      minContainerHeight: settings.area.height,
      ready() {
        cropper?.setCropBoxData(settings.frame);
      },
      zoom(event) {
        if (event.detail.ratio > settings.maxZoom) event.preventDefault();
      },
    });
  };
  return {
    load(url) {
      image.src = url;
      open();
    },
    crop(size, fileType) {
      return new Promise((resolve, reject) => {
        const canvas = cropper?.getCroppedCanvas({ width: size, height: size });
        if (!canvas) return reject(new Error('图片还未加载完成'));
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片裁剪失败'))), MIME[fileType.toLowerCase()] ?? 'image/jpeg', 0.92);
      });
    },
    destroy() {
      cropper?.destroy();
      cropper = null;
    },
  };
}
