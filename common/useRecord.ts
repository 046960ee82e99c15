/**
 * The one record a detail page loads: asked for by its id, kept as the backend sent it once the
 * answer is code 200 with an object. Until then the record is empty, so the page shows its labels
 * with blank values; any other answer leaves it so.
 */
import { ref, type Ref } from 'vue';
import { http, isOk, type RequestOptions } from './http';
import { onLoad } from '@/platform/page';

/** Where a record is asked for, given its id. */
export type RecordRequest = (id: string) => Pick<RequestOptions, 'url' | 'data'>;

/**
 * `openWith` names the query parameter that holds the id: the record loads when the page opens
 * with it, and not at all without it. `null` leaves loading to the page, through `load`.
 */
export function useRecord<T extends object>(request: RecordRequest, openWith: string | null = 'id') {
  const record = ref({}) as Ref<T>;

  function load(id: string): void {
    http.request<T>({
      ...request(id),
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

/** A request whose address carries the id (`…?id=5`). */
export const byIdInAddress =
  (url: string): RecordRequest =>
  (id) => ({ url: url + '?id=' + encodeURIComponent(id) });

/** A request that sends the id as the named parameter. */
export const byIdParam =
  (url: string, name: string): RecordRequest =>
  (id) => ({ url, data: { [name]: id } });
