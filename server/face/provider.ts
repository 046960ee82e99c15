/**
 * The face provider a server start uses, from its setting: VELMORA_FACE=human (the recognizer;
 * the start fails when its models cannot load), sandbox (the picture hash), or unset (the
 * recognizer when its models load, else the sandbox, saying why).
 */
import { FaceRecognizer, type RecognizerOptions } from './recognizer.ts';

export interface ChosenFaceProvider {
  /** Absent: the sandbox. */
  recognizer?: FaceRecognizer;
  /** One line for the start's banner. */
  notice: string;
}

export async function chooseFaceProvider(setting: string | undefined, opts: RecognizerOptions = {}): Promise<ChosenFaceProvider> {
  const wanted = (setting ?? '').trim();
  if (wanted !== '' && wanted !== 'human' && wanted !== 'sandbox') throw new Error(`VELMORA_FACE must be "human" or "sandbox", got "${setting}"`);
  if (wanted === 'sandbox') return { notice: 'Face provider: sandbox (picture hash; VELMORA_FACE=sandbox)' };
  const recognizer = new FaceRecognizer(opts);
  try {
    const loaded = await recognizer.load();
    return {
      recognizer,
      notice: `Face provider: recognizer (@vladmandic/human ${loaded.human}, model ${recognizer.model}, ${loaded.backend} backend, ${recognizer.threads} thread(s))`,
    };
  } catch (err) {
    await recognizer.close();
    if (wanted === 'human') throw err;
    const why = err instanceof Error ? err.message : String(err);
    return { notice: `Face provider: sandbox (picture hash) — the recognizer's models did not load: ${why}` };
  }
}
