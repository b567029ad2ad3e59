// A list paged and filtered on the host: the screen says how to fetch one page, this keeps the
// page shown, its rows and the total, and whether a page is on its way.
import { CONSOLE_PAGE_SIZE, type Paged } from '@keyvane/contract/console';
import { type Ref, ref, shallowRef } from 'vue';

export interface PagedList<T> {
  rows: Ref<T[]>;
  total: Ref<number>;
  page: Ref<number>;
  pageSize: number;
  loading: Ref<boolean>;
  /** Shows the page (the current one when not given); a failed request keeps what was shown. */
  load(page?: number): Promise<void>;
}

export function usePagedList<T>(
  fetchPage: (paging: { page: number; pageSize: number }, loading: Ref<boolean>) => Promise<Paged<T>>,
  pageSize = CONSOLE_PAGE_SIZE,
): PagedList<T> {
  const rows = shallowRef<T[]>([]);
  const total = ref(0);
  const page = ref(1);
  const loading = ref(false);
  async function load(to = page.value): Promise<void> {
    const answer = await fetchPage({ page: to, pageSize }, loading);
    page.value = to;
    rows.value = answer.rows;
    total.value = answer.total;
  }
  return { rows, total, page, pageSize, loading, load };
}
