/**
 * Face checks: the latency of one check and checks per second per worker, the recognizer beside the
 * sandbox's picture hash; then what can be measured of the recognizer on the sample photographs
 * (@vladmandic/face-api's demo/sample1-6.jpg, 22 different people): how far the same picture
 * edited drifts from itself, how close different people come, and how many of the sample faces
 * the anti-spoofing and liveness thresholds refuse. Not a test.
 *   node --import tsx bench/face.ts [--seconds 10]
 */
import { readFileSync } from 'node:fs';
import sharp, { type Sharp } from 'sharp';
import { drawFace, photo, photoPath, toJpeg } from '../e2e/fixtures/faces.ts';
import { buildApp } from '../server/app.ts';
import { seedDemo } from '../server/db/seed.ts';
import { FaceRecognizer, type DetectedFace } from '../server/face/recognizer.ts';
import { faceDistance, IDENTIFY_DISTANCE, MAX_TURN, MIN_FACE_SCORE, MIN_FACE_WIDTH, MIN_LIVE, MIN_REAL, VERIFY_DISTANCE } from '../server/face/recognizerService.ts';
import type { FaceService } from '../server/face/service.ts';

const seconds = Number(process.argv[process.argv.indexOf('--seconds') + 1]) || 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function timeChecks(label: string, face: FaceService, userIds: number[], picture: Buffer) {
  const userId = userIds[0] as number;
  for (let i = 0; i < 3; i++) await face.verify(userId, picture);
  const one: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    await face.verify(userId, picture);
    one.push(performance.now() - t);
  }
  // Several accounts at once (one check per account at a time), for `seconds`.
  let done = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    userIds.map(async (id) => {
      while (performance.now() < until) {
        await face.verify(id, picture);
        done++;
      }
    }),
  );
  console.log(`${label}: one check ${median(one).toFixed(1)} ms (median of 20), ${(done / seconds).toFixed(1)} checks/s with ${userIds.length} accounts at once`);
}

// ---- speed ----
const recognizer = new FaceRecognizer({ threads: 1, maxQueue: 64 });
await recognizer.load();
const a = await photo('a');
for (const kind of ['sandbox', 'recognizer'] as const) {
  const app = await buildApp({ database: { file: ':memory:' }, face: kind === 'recognizer' ? recognizer : undefined });
  await seedDemo(app.db);
  await app.ready();
  // The demo accounts shown as enrolled; each has one check under way at a time.
  const users = await app.db.selectFrom('app_user').select('id').where('face', '=', '1').where('user_type', 'in', [1, 2]).orderBy('id').limit(4).execute();
  const picture = kind === 'recognizer' ? a : toJpeg(drawFace('a', 640, 480));
  await timeChecks(kind === 'recognizer' ? 'recognizer (1 worker thread)' : 'sandbox (picture hash, event loop and libvips threads)', app.face, users.map((u) => u.id), picture);
  await app.close();
}

// ---- what the sample photographs show ----
const describeFaces = (buf: Buffer) => recognizer.describe(buf);
interface Person {
  id: string;
  crop: Buffer;
  face: DetectedFace;
}
const people: Person[] = [];
let fullFaces = 0;
const fullScores: DetectedFace[] = [];
for (let i = 1; i <= 6; i++) {
  const file = readFileSync(photoPath(`sample${i}.jpg`));
  const { width = 0, height = 0 } = await sharp(file).metadata();
  for (const f of await describeFaces(file)) {
    fullFaces++;
    fullScores.push(f);
    const [x, y, w, h] = f.box;
    const left = Math.max(0, Math.round(x - w * 0.3));
    const top = Math.max(0, Math.round(y - h * 0.3));
    const box = { left, top, width: Math.min(width - left, Math.round(w * 1.6)), height: Math.min(height - top, Math.round(h * 1.6)) };
    const crop = await sharp(file).extract(box).jpeg({ quality: 92 }).toBuffer();
    const seen = await describeFaces(crop);
    if (seen.length !== 1) continue;
    people.push({ id: `sample${i}@${Math.round(x)},${Math.round(y)}`, crop, face: seen[0] as DetectedFace });
  }
}
console.log(`\n${fullFaces} faces in the six photographs; ${people.length} single-face crops`);

const enrollable = (f: DetectedFace) => f.score >= MIN_FACE_SCORE && f.box[2] >= MIN_FACE_WIDTH && Math.abs(f.yaw) <= MAX_TURN && Math.abs(f.pitch) <= MAX_TURN;
const edits: Record<string, (s: Sharp, w: number, h: number) => Sharp> = {
  'JPEG quality 40': (s) => s.jpeg({ quality: 40 }),
  'scaled to 0.6': (s, w) => s.resize(Math.round(w * 0.6)).jpeg(),
  cropped: (s, w, h) => s.extract({ left: Math.round(w * 0.12), top: Math.round(h * 0.08), width: Math.round(w * 0.8), height: Math.round(h * 0.85) }).jpeg(),
  brighter: (s) => s.linear(1.3, 20).jpeg(),
  darker: (s) => s.linear(0.6, 0).jpeg(),
  flipped: (s) => s.flop().jpeg(),
  grey: (s) => s.greyscale().jpeg(),
  'cropped, scaled, relit': (s, w, h) =>
    s.extract({ left: Math.round(w * 0.1), top: Math.round(h * 0.1), width: Math.round(w * 0.85), height: Math.round(h * 0.85) }).resize(Math.round(w * 0.7)).linear(1.25, 10).jpeg({ quality: 70 }),
};
let worstSame = 0;
let worstEdit = '';
const scored: DetectedFace[] = people.map((p) => p.face);
let editedPictures = 0;
for (const p of people.filter((q) => enrollable(q.face))) {
  const { width = 0, height = 0 } = await sharp(p.crop).metadata();
  for (const [name, edit] of Object.entries(edits)) {
    const seen = await describeFaces(await edit(sharp(p.crop), width, height).toBuffer());
    if (seen.length !== 1) continue;
    editedPictures++;
    scored.push(seen[0] as DetectedFace);
    const d = faceDistance((seen[0] as DetectedFace).embedding, p.face.embedding);
    if (d > worstSame) {
      worstSame = d;
      worstEdit = `${p.id} ${name}`;
    }
  }
}
let nearest = Number.POSITIVE_INFINITY;
for (let i = 0; i < people.length; i++) {
  for (let j = i + 1; j < people.length; j++) nearest = Math.min(nearest, faceDistance((people[i] as Person).face.embedding, (people[j] as Person).face.embedding));
}
console.log(`enrollable crops: ${people.filter((p) => enrollable(p.face)).length}; ${editedPictures} edited pictures of them`);
console.log(`same picture edited: at most ${worstSame.toFixed(3)} from itself (${worstEdit}); verification below ${VERIFY_DISTANCE}, sign-in below ${IDENTIFY_DISTANCE}`);
console.log(`different people: at least ${nearest.toFixed(3)} apart`);
const refused = (fs: DetectedFace[]) => fs.filter((f) => f.real < MIN_REAL || f.live < MIN_LIVE).length;
const range = (fs: DetectedFace[], k: 'real' | 'live') => `${Math.min(...fs.map((f) => f[k])).toFixed(2)}–${Math.max(...fs.map((f) => f[k])).toFixed(2)}`;
console.log(
  `anti-spoofing ≥ ${MIN_REAL} and liveness ≥ ${MIN_LIVE}: refused ${refused(scored)} of ${scored.length} genuine crops and edits (real ${range(scored, 'real')}, live ${range(scored, 'live')});` +
    ` ${refused(fullScores)} of ${fullScores.length} faces in the whole group photographs`,
);
await recognizer.close();
