/**
 * The one record a detail page loads: asked for by its id, kept as the backend sent it once the
 * answer is code 200 with an object. Until then the record is empty, so the page shows its labels
 * with blank values; any other answer leaves it so.
 */
import { ref, type Ref } from 'vue';
import { isOk, type Envelope } from '../http';
import type { CallOptions } from '../http';
import { onLoad } from '@/platform/page';

/** Asks for the record with the given id, through a request function of common/api. */
export type RecordRequest<T> = (id: string, options: CallOptions<T>) => Promise<Envelope<T> | null>;

/**
 * `openWith` names the query parameter that holds the id: the record loads when the page opens
 * with it, and not at all without it. `null` leaves loading to the page, through `load`.
 */
export function useRecord<T extends object>(request: RecordRequest<T>, openWith: string | null = 'id') {
  // Empty until the answer comes: every field may be missing.
  const record = ref({}) as Ref<Partial<T>>;

  function load(id: string): void {
    void request(id, {
      success: (res) => {
        if (isOk(res) && res.data && typeof res.data === 'object') record.value = res.data;
      },
    });
  }

  if (openWith !== null) {
    onLoad((query) => {
      const id = query[openWith];
      if (id) load(id);
    });
  }

  return { record, load };
}

/** The request function called with the id as its parameter `name`. */
export const byParam =
  <K extends string, T>(request: (data: Record<K, string>, options: CallOptions<T>) => Promise<Envelope<T> | null>, name: K): RecordRequest<T> =>
  (id, options) =>
    request({ [name]: id } as Record<K, string>, options);
