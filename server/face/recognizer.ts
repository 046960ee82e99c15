/**
 * The face recognizer: @vladmandic/human on TensorFlow's WASM backend, on worker threads of its
 * own. A check costs about a tenth of a second of one core and each thread holds its models
 * (about 150 MB), so there are few threads, they draw on the cores shared with the password
 * hashes, one account has one check under way at a time, and a full queue is refused at once.
 */
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import Piscina from 'piscina';
import { BizError } from '../lib/envelope.ts';
import { sharedCpuBudget, type CpuBudget } from '../lib/cpuBudget.ts';
import { decodeFaceRgb } from './picture.ts';

export const MSG_FACE_BUSY = '人脸识别繁忙，请稍后重试';

export const FACE_PROVIDER_HUMAN = 'human';

const humanDir = join(dirname(createRequire(import.meta.url).resolve('@vladmandic/human')), '..');
const humanVersion = (JSON.parse(readFileSync(join(humanDir, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * The model that computes the face vectors. Vectors of another model are not comparable, so the
 * stored ones carry this name.
 */
export const FACE_MODEL = `faceres@human-${humanVersion}`;

/** Pictures are looked at shrunk to this many pixels a side at most: a face needs far less. */
const DESCRIBE_BOX = 1280;

/** One face found in a picture; sizes in the pixels of the picture as it was sent. */
export interface DetectedFace {
  /** The detector's and mesh's confidence that this is a face, 0–1. */
  score: number;
  /** x, y, width, height */
  box: [number, number, number, number];
  /** Head turn left/right and up/down, radians. */
  yaw: number;
  pitch: number;
  /** Single-frame anti-spoofing and liveness scores, 0–1 (higher: more like a live face). */
  real: number;
  live: number;
  embedding: Float32Array;
}

interface WorkerFace extends Omit<DetectedFace, 'box'> {
  box: number[];
}

export interface RecognizerOptions {
  /** Threads (each holds its own models); default a quarter of the cores, 1 to 4. */
  threads?: number;
  /** Checks waiting for a thread; one more is refused with MSG_FACE_BUSY. Default 4 per thread. */
  maxQueue?: number;
  /** The cores shared with the password hashes; default the process's budget. */
  budget?: CpuBudget;
}

const WORKER = new URL('./recognizerWorker.mjs', import.meta.url);

export class FaceRecognizer {
  readonly provider = FACE_PROVIDER_HUMAN;
  readonly model = FACE_MODEL;
  readonly threads: number;
  readonly maxQueue: number;
  private readonly piscina: Piscina;
  private readonly budget: CpuBudget;
  private inFlight = 0;
  private readonly busyKeys = new Set<string>();

  constructor(opts: RecognizerOptions = {}) {
    this.threads = Math.max(1, Math.floor(opts.threads ?? Math.min(4, Math.ceil(availableParallelism() / 4))));
    this.maxQueue = Math.max(0, Math.floor(opts.maxQueue ?? 4 * this.threads));
    this.budget = opts.budget ?? sharedCpuBudget();
    this.piscina = new Piscina({
      filename: WORKER.href,
      minThreads: 0,
      maxThreads: this.threads,
      // The models take a second to load: a thread is kept for a while after its last check.
      idleTimeout: 10 * 60_000,
      execArgv: [],
      recordTiming: false,
    });
  }

  /** Loads the models on one thread; throws when they cannot load. */
  async load(): Promise<{ human: string; tfjs: string; backend: string }> {
    return (await this.piscina.run({}, { name: 'load' })) as { human: string; tfjs: string; backend: string };
  }

  /**
   * The faces in a picture. `key` names whose check it is: while one of that key runs, another is
   * refused, as is any check while every thread is busy and the queue is full.
   */
  async describe(picture: Buffer, key?: string): Promise<DetectedFace[]> {
    if (key !== undefined && this.busyKeys.has(key)) throw new BizError(MSG_FACE_BUSY);
    if (this.inFlight >= this.threads + this.maxQueue) throw new BizError(MSG_FACE_BUSY);
    if (key !== undefined) this.busyKeys.add(key);
    this.inFlight++;
    try {
      const pixels = await decodeFaceRgb(picture, DESCRIBE_BOX);
      const scale = pixels.source.width / pixels.width;
      const giveBack = await this.budget.take();
      let faces: WorkerFace[];
      try {
        faces = (await this.piscina.run({ rgb: pixels.rgb, width: pixels.width, height: pixels.height }, { name: 'describe' })) as WorkerFace[];
      } finally {
        giveBack();
      }
      return faces.map((f) => ({ ...f, box: f.box.map((v) => v * scale) as DetectedFace['box'] }));
    } finally {
      this.inFlight--;
      if (key !== undefined) this.busyKeys.delete(key);
    }
  }

  close(): Promise<void> {
    return this.piscina.close();
  }
}
