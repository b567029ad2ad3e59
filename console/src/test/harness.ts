// The unit tests' host and browser: a fake fetch that answers the console's operations as the test
// says and records what was sent, the messages Element Plus shows, and a screen mounted at a page path.
import { flushPromises, mount } from '@vue/test-utils';
import { ElMessage } from 'element-plus';
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import { vi } from 'vitest';
import { onUncaught } from '@/api';
import { operator } from '@/app/operator';
import { router } from '@/app/router';

export interface FakeAnswer {
  status?: number;
  /** The reply's body: an envelope, or raw text for a reply that is not JSON. */
  body: unknown;
}

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  credentials: RequestCredentials | undefined;
  /** The JSON body, parsed; undefined when none was sent. */
  body: unknown;
}

export const ok = <T>(Result: T): FakeAnswer => ({ body: { Success: true, Result, Message: '', MessageCode: 0 } });
export const refused = (status: number, Message: string, MessageCode = 0): FakeAnswer => ({
  status,
  body: { Success: false, Result: null, Message, MessageCode },
});

/**
 * Answers each operation (by its name) with what `answers` gives for it; an operation it does not
 * name fails the test. `'offline'` makes fetch reject, as it does without a connection.
 */
export function fakeHost(answers: Record<string, FakeAnswer | 'offline' | ((body: unknown) => FakeAnswer)>): SentRequest[] {
  const sent: SentRequest[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      credentials: init.credentials,
      body,
    });
    const name = new URL(url, location.origin).pathname.replace('/console/api/', '');
    const answer = answers[name];
    if (answer === undefined) throw new Error(`the test did not expect ${url}`);
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    const { status = 200, body: reply } = typeof answer === 'function' ? answer(body) : answer;
    return new Response(typeof reply === 'string' ? reply : JSON.stringify(reply), {
      status,
      headers: { 'content-type': typeof reply === 'string' ? 'text/html' : 'application/json' },
    });
  });
  return sent;
}

/** The texts of the messages on show. */
export function shownMessages(): string[] {
  return [...document.querySelectorAll('.el-message .el-message__content')].map((node) => node.textContent?.trim() ?? '');
}

/** Closes the messages and forgets the operator: what one test leaves, the next does not see. */
export async function resetConsole(): Promise<void> {
  ElMessage.closeAll();
  for (const node of document.querySelectorAll('.el-message')) node.remove();
  operator.value = undefined;
  vi.unstubAllGlobals();
  await flushPromises();
}

const Page = defineComponent({ render: () => h(RouterView) });

/** The console at `path` (a page path under /console/, with its fragment), mounted in the document. */
export async function openPage(path: string) {
  await router.push(path);
  const wrapper = mount(Page, {
    // Element Plus shows a field's error inside a transition group, which the default stub leaves empty.
    global: { plugins: [router], stubs: { transition: false, 'transition-group': false }, config: { errorHandler: onUncaught } },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

/** Waits until the screen has handled what came back (requests, QR code, navigation). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
