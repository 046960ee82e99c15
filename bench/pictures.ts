/**
 * Pictures against the event loop: six uploads at once of a flat 24-megapixel PNG (about 100 KB) to
 * the face sign-in, and of ordinary camera frames, while another client asks for a small answer
 * every 20 ms. Prints that client's slowest wait and the event loop's longest stall. Not a test.
 */
import sharp from 'sharp';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { drawFace, toJpeg } from '../e2e/fixtures/faces.ts';
import { startServer } from '../server/main.ts';

const server = await startServer({ port: 0, host: '127.0.0.1', seed: true });
const base = `http://127.0.0.1:${server.port}`;
const huge = await sharp({ create: { width: 4898, height: 4898, channels: 3, background: '#808080' } }).png().toBuffer();
const frame = toJpeg(drawFace('a', 1920, 1080));

async function faceLogin(picture: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'face.png');
  const res = await fetch(`${base}/sp-admin/app/AppUser/faceLogin`, { method: 'POST', body: form });
  return ((await res.json()) as { msg: string }).msg;
}

async function run(label: string, picture: Buffer) {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  let slowest = 0;
  let done = false;
  const probe = (async () => {
    while (!done) {
      const t = performance.now();
      await fetch(`${base}/sp-admin/app/Nothing/here`);
      slowest = Math.max(slowest, performance.now() - t);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  loop.enable();
  const t = performance.now();
  const answers = await Promise.all(Array.from({ length: 6 }, () => faceLogin(picture)));
  const total = performance.now() - t;
  loop.disable();
  done = true;
  await probe;
  return {
    pictures: label,
    'bytes each': picture.length,
    'six answered in ms': Math.round(total),
    'other client slowest ms': Math.round(slowest),
    'event loop longest stall ms': Math.round(loop.max / 1e6),
    answer: answers[0],
  };
}

console.table([await run('flat 4898 × 4898 PNG', huge), await run('1920 × 1080 camera frame', frame)]);
await server.close();
