// A list that the host answers a page at a time. It asks for page 1, 2, ... and ends when a page
// holds fewer rows than the page size; the footer state says whether more may come. Replies to a
// load that a reload has overtaken are dropped, so rows never mix between tabs or showings.
import type { SfwReply } from '@keyvane/contract';
import { computed, ref, shallowRef } from 'vue';
import { queue } from '@/services/queue';

/** The footer: more may come, a page is on its way, or the list has ended. */
export const Footer = { More: 0, Loading: 1, End: 2 } as const;
export type FooterState = (typeof Footer)[keyof typeof Footer];

export const FOOTER_TEXTS: Readonly<Record<FooterState, string>> = {
  [Footer.More]: '上拉显示更多',
  [Footer.Loading]: '正在加载...',
  [Footer.End]: '没有更多数据了',
};

export interface PagedListOptions<T> {
  pageSize: number;
  /**
   * Asks the host for one page (1 for the first). `noReply` is for the request client's
   * `onNoReply`: a page that never gets an answer leaves the list as it was, ready to ask again.
   */
  fetch: (page: number, noReply: () => void) => Promise<SfwReply<T[]>>;
  /** How a reply tells its row count: its `MessageCode`, or the rows it holds. */
  countBy: 'messageCode' | 'rows';
  /** A loading notice while a page is on its way; none when absent. */
  loadingNotice?: string;
  /**
   * A refused page: 'end' ends the list until the next reload; 'retry' changes nothing, so
   * reaching the end asks again; 'showEnd' says "没有更多数据了" but, like 'retry', asks for the
   * refused page again at the next reach of the end (the ledgers).
   */
  onRefused: 'end' | 'retry' | 'showEnd';
  /**
   * The footer after a page that got no answer: 'ready' (the default) offers more again;
   * 'loading' keeps "正在加载..." (the ledgers). Either way reaching the end asks that page again.
   */
  noReplyFooter?: 'ready' | 'loading';
}

/**
 * Where a list stands: more may come (idle), a page is on its way (loading), the list has ended
 * (done), or the last page failed and is asked for again at the next reach of the end (error).
 */
export type ListState = 'idle' | 'loading' | 'done' | 'error';

export function usePagedList<T>(options: PagedListOptions<T>) {
  const rows = shallowRef<T[]>([]);
  const state = ref<ListState>('idle');
  /** What the footer says in the error state: how the failed page failed decides it. */
  const errorFooter = ref<FooterState>(Footer.More);
  /** The page asked for last. */
  let page = 0;
  let generation = 0;

  function rowCount(reply: SfwReply<T[]>, received: number): number {
    if (options.countBy === 'rows') return received;
    const count = Number(reply.MessageCode);
    return Number.isFinite(count) ? count : received;
  }

  /** The last page failed: the list waits to ask again, its footer saying `footer`. */
  function failed(footer: FooterState): void {
    if (footer === Footer.More) {
      state.value = 'idle';
      return;
    }
    errorFooter.value = footer;
    state.value = 'error';
  }

  /** Loads page `number`; page 1 replaces the rows, later pages are appended. Settles when its reply is in. */
  function load(number: number): Promise<void> {
    const mine = ++generation;
    state.value = 'loading';
    if (options.loadingNotice) queue.showLoading(options.loadingNotice);
    const noReply = () => {
      if (mine !== generation) return;
      failed(options.noReplyFooter === 'loading' ? Footer.Loading : Footer.More);
    };
    return options.fetch(number, noReply).then((reply) => {
      // An overtaken load leaves the notice to the load that overtook it.
      if (mine !== generation) return;
      if (options.loadingNotice) queue.hideLoading();
      if (reply.Success !== true) {
        if (options.onRefused === 'end') state.value = 'done';
        else failed(options.onRefused === 'showEnd' ? Footer.End : Footer.More);
        return;
      }
      const received = Array.isArray(reply.Result) ? reply.Result : [];
      page = number;
      rows.value = number === 1 ? [...received] : [...rows.value, ...received];
      state.value = rowCount(reply, received.length) < options.pageSize ? 'done' : 'idle';
    });
  }

  /**
   * Starts again from page 1. `keepRows` leaves the rows shown until the new first page
   * replaces them (a pull-down refresh); otherwise the list empties at once.
   */
  function reload({ keepRows = false } = {}): Promise<void> {
    if (!keepRows) rows.value = [];
    return load(1);
  }

  /** The end of the list was reached: the next page, unless the list has ended or a page is on its way. */
  function loadMore(): void {
    if (state.value === 'loading' || state.value === 'done') return;
    void load(page + 1);
  }

  const footer = computed<FooterState>(() => {
    switch (state.value) {
      case 'idle':
        return Footer.More;
      case 'loading':
        return Footer.Loading;
      case 'done':
        return Footer.End;
      case 'error':
        return errorFooter.value;
    }
  });
  const footerText = computed(() => FOOTER_TEXTS[footer.value]);

  return { rows, footer, footerText, reload, loadMore };
}
