// A table of one list route, page by page: the filters are read at each load.
import { onMounted, ref } from 'vue';
import { get } from './api';

export const PAGE_SIZE = 20;

export function usePagedRows<T>(path: string, filters: () => Record<string, string | number | undefined>) {
  const rows = ref<T[]>([]);
  const total = ref(0);
  const pageNo = ref(1);
  async function load() {
    const data = await get<{ rows: T[]; total: number }>(path, { ...filters(), pageNo: pageNo.value, pageSize: PAGE_SIZE });
    rows.value = data?.rows ?? [];
    total.value = data?.total ?? 0;
  }
  /** A new filter: from the first page. */
  function search() {
    pageNo.value = 1;
    void load();
  }
  onMounted(load);
  return { rows, total, pageNo, load, search };
}
