// A thread of the face recognizer's pool (server/face/recognizer.ts). Plain JavaScript: worker
// threads load it without the TypeScript loader. Each thread loads the models once, on its first
// task, and keeps them (about 150 MB a thread).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
const tf = require('@tensorflow/tfjs-core');
// The package's exports map names no Node build without tfjs-node; its WASM build sits beside it.
const humanDir = join(dirname(require.resolve('@vladmandic/human')), '..');
const { Human } = require(join(humanDir, 'dist/human.node-wasm.js'));
// The backend's .wasm files ship in its own dist/; the default would fetch them from a CDN.
const wasmDir = `${dirname(require.resolve('@tensorflow/tfjs-backend-wasm'))}/`;
const modelDir = pathToFileURL(join(humanDir, 'models/')).href;

// Node's fetch refuses file:// addresses: the models are read from the package's folder.
tf.io.registerLoadRouter((url) => {
  const address = Array.isArray(url) ? url[0] : url;
  if (typeof address !== 'string' || !address.startsWith('file://')) return null;
  return {
    load: async () => {
      const json = JSON.parse(readFileSync(fileURLToPath(address), 'utf8'));
      return tf.io.getModelArtifactsForJSON(json, async (manifest) => {
        const specs = [];
        const parts = [];
        for (const group of manifest) {
          specs.push(...group.weights);
          for (const path of group.paths) parts.push(readFileSync(fileURLToPath(new URL(path, address))));
        }
        const all = Buffer.concat(parts);
        return [specs, all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength)];
      });
    },
  };
});

// Still pictures, not video: no result is carried over from one picture to the next.
const fresh = { skipFrames: 0, skipTime: 0 };
const config = {
  backend: 'wasm',
  wasmPath: wasmDir,
  modelBasePath: modelDir,
  debug: false,
  cacheModels: false,
  cacheSensitivity: 0,
  warmup: 'none',
  async: true,
  filter: { enabled: false },
  face: {
    enabled: true,
    // A few faces are looked for so that a second person in the picture is noticed.
    detector: { enabled: true, rotation: true, maxDetected: 5, minConfidence: 0.3, return: false, ...fresh },
    mesh: { enabled: true },
    iris: { enabled: false },
    description: { enabled: true, ...fresh },
    emotion: { enabled: false },
    antispoof: { enabled: true, ...fresh },
    liveness: { enabled: true, ...fresh },
    attention: { enabled: false },
    gear: { enabled: false },
  },
  body: { enabled: false },
  hand: { enabled: false },
  object: { enabled: false },
  gesture: { enabled: false },
  segmentation: { enabled: false },
};

let human;
let loading;

async function ready() {
  if (human) return human;
  loading ??= (async () => {
    const h = new Human(config);
    await h.load();
    await h.tf.ready();
    const missing = ['blazeface', 'facemesh', 'faceres', 'antispoof', 'liveness'].filter((m) => !h.models.models[m]);
    if (missing.length > 0) throw new Error(`face models did not load: ${missing.join(', ')}`);
    human = h;
    return h;
  })();
  return loading;
}

/** Loads the models; answers the versions in use. */
export async function load() {
  const h = await ready();
  return { human: h.version, tfjs: tf.version_core, backend: tf.getBackend() };
}

/**
 * The faces of one picture given as 8-bit RGB rows. Boxes are in the picture's pixels; angles in
 * radians; `embedding` is the face vector as float32 values.
 */
export async function describe({ rgb, width, height }) {
  const h = await ready();
  const pixels = new Uint8Array(rgb.buffer, rgb.byteOffset, rgb.byteLength);
  const input = tf.tensor4d(pixels, [1, height, width, 3], 'int32');
  try {
    const result = await h.detect(input);
    return result.face.map((f) => ({
      score: f.score,
      boxScore: f.boxScore,
      box: f.box,
      yaw: f.rotation?.angle.yaw ?? 0,
      pitch: f.rotation?.angle.pitch ?? 0,
      real: f.real ?? 0,
      live: f.live ?? 0,
      embedding: Float32Array.from(f.embedding ?? []),
    }));
  } finally {
    tf.dispose(input);
  }
}
