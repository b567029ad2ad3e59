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

export function usePagedList<T>(options: PagedListOptions<T>) {
  const rows = shallowRef<T[]>([]);
  /** The page asked for last. */
  const page = ref(0);
  const footer = ref<FooterState>(Footer.More);
  const ended = ref(false);
  let loading = false;
  let generation = 0;

  function rowCount(reply: SfwReply<T[]>, received: number): number {
    if (options.countBy === 'rows') return received;
    const count = Number(reply.MessageCode);
    return Number.isFinite(count) ? count : received;
  }

  /** Loads page `number`; page 1 replaces the rows, later pages are appended. Settles when its reply is in. */
  function load(number: number): Promise<void> {
    const mine = ++generation;
    loading = true;
    footer.value = Footer.Loading;
    if (options.loadingNotice) queue.showLoading(options.loadingNotice);
    const noReply = () => {
      if (mine !== generation) return;
      loading = false;
      if (options.noReplyFooter !== 'loading') footer.value = ended.value ? Footer.End : Footer.More;
    };
    return options.fetch(number, noReply).then((reply) => {
      // An overtaken load leaves the notice to the load that overtook it.
      if (mine !== generation) return;
      if (options.loadingNotice) queue.hideLoading();
      loading = false;
      if (reply.Success !== true) {
        if (options.onRefused === 'end') ended.value = true;
        footer.value = ended.value || options.onRefused === 'showEnd' ? Footer.End : Footer.More;
        return;
      }
      const received = Array.isArray(reply.Result) ? reply.Result : [];
      page.value = number;
      rows.value = number === 1 ? [...received] : [...rows.value, ...received];
      ended.value = rowCount(reply, received.length) < options.pageSize;
      footer.value = ended.value ? Footer.End : Footer.More;
    });
  }

  /**
   * Starts again from page 1. `keepRows` leaves the rows shown until the new first page
   * replaces them (a pull-down refresh); otherwise the list empties at once.
   */
  function reload({ keepRows = false } = {}): Promise<void> {
    ended.value = false;
    if (!keepRows) rows.value = [];
    return load(1);
  }

  /** The end of the list was reached: the next page, unless the list has ended or a page is on its way. */
  function loadMore(): void {
    if (loading) return;
    if (ended.value) {
      footer.value = Footer.End;
      return;
    }
    void load(page.value + 1);
  }

  const footerText = computed(() => FOOTER_TEXTS[footer.value]);

  return { rows, footer, footerText, reload, loadMore };
}
