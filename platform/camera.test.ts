import { afterEach, describe, expect, it, vi } from 'vitest';
import { sizesWithin, WebCamera } from './camera';

function fakeStream(max: { width: number; height: number }) {
  const track = { stop: vi.fn(), getCapabilities: () => ({ width: { max: max.width }, height: { max: max.height } }), getSettings: () => ({}) };
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream };
}

function stubGetUserMedia(impl: (c: MediaStreamConstraints) => Promise<MediaStream>) {
  const getUserMedia = vi.fn(impl);
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  return getUserMedia;
}

describe('web camera', () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'mediaDevices');
  });

  it.each([
    ['a landscape webcam', 1920, 1080, { width: 1920, height: 1080 }],
    ['a phone reporting portrait', 1080, 1920, { width: 1920, height: 1080 }],
    ['an unusual sensor', 4032, 3024, { width: 4032, height: 3024 }],
  ])('%s: sizes are reported landscape, largest first, none beyond the track', (_case, w, h, largest) => {
    const sizes = sizesWithin(w, h);
    expect(sizes[0]).toEqual(largest);
    expect(sizes.every((s) => s.width >= s.height && s.width <= largest.width && s.height <= largest.height)).toBe(true);
    expect(sizes).toContainEqual({ width: 640, height: 480 });
  });

  it('asks the front camera for id 1 and frees the probe once the sizes are known', async () => {
    const { track, stream } = fakeStream({ width: 1280, height: 720 });
    const getUserMedia = stubGetUserMedia(async () => stream);
    const { sizes } = await new WebCamera(document.createElement('div')).getSupportedPreviewSizesByCameraId({ cameraId: 1 });
    expect(getUserMedia.mock.calls[0][0]).toMatchObject({ video: { facingMode: { ideal: 'user' } }, audio: false });
    expect(sizes[0]).toEqual({ width: 1280, height: 720 });
    expect(track.stop).toHaveBeenCalled();
  });

  it('a camera released while it was still opening stops the stream that arrives late and shows nothing', async () => {
    const { track, stream } = fakeStream({ width: 1280, height: 720 });
    let grant!: (s: MediaStream) => void;
    stubGetUserMedia(() => new Promise((r) => (grant = r)));
    const preview = document.createElement('div');
    const camera = new WebCamera(preview);
    const opening = camera.openCamera({ cameraId: 1, previewWidth: 1280, previewHeight: 720 });
    camera.release();
    grant(stream);
    await opening;
    expect(track.stop).toHaveBeenCalled();
    expect(preview.querySelector('video')).toBeNull();
    expect(await camera.takePicture({ base64: true, quailty: 55 })).toEqual({ img: '' });
  });

  it('without getUserMedia opening fails instead of hanging', async () => {
    await expect(new WebCamera(document.createElement('div')).openCamera({ cameraId: 1 })).rejects.toThrow(/camera not available/);
  });
});
