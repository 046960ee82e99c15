/**
 * The picker pages: a paged list of 20 with a name search, whose title counts the matches, and a
 * tap that hands the record to the page below through a named event and goes back.
 */
import { isOk, type Fields } from '../http';
import { emit } from '../events';
import { usePagedList, type ListRequest } from './usePagedList';
import { navigateBack } from '@/platform/navigation';
import { currentPage } from '@/platform/page-context';

export interface PickerListOptions<T, P extends Fields> {
  request: ListRequest<T, P>;
  params?: NoInfer<Partial<P>>;
  /** Navigation-bar title before the count, e.g. "商品选择". */
  titlePrefix: string;
  /** Event that carries the chosen record. */
  event: string;
}

export function usePickerList<T, P extends Fields & { name?: unknown }>(options: PickerListOptions<T, P>) {
  const page = currentPage();
  const list = usePagedList<T, P>({
    request: options.request,
    pageSize: 20,
    params: { name: '', ...(options.params ?? {}) } as Partial<P>,
    onAnswer: (res) => {
      if (isOk(res) && page) page.title.value = options.titlePrefix + '(' + (Number(res.dataCount) || 0) + ')';
    },
  });

  function search(name: string): void {
    list.setFilter({ name } as Partial<P>);
  }

  function pick(record: T): void {
    emit(options.event, record);
    void navigateBack();
  }

  return { ...list, search, pick };
}
