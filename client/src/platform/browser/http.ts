import type { HttpPort, HttpRequest, HttpResponse } from '../types';
import { takeEarlyReply } from './earlyStart';

export const DEFAULT_TIMEOUT_MS = 60000;

function formBody(form: NonNullable<HttpRequest['form']>): FormData {
  const body = new FormData();
  // Fields first: a streaming reader on the host sees them before the files.
  for (const [name, value] of Object.entries(form.fields)) body.append(name, value);
  for (const [field, { name, blob }] of Object.entries(form.files)) {
    body.append(field, blob instanceof File && blob.name === name ? blob : new File([blob], name, { type: blob.type }));
  }
  return body;
}

/** fetch with a time-out; rejects when the phone is offline, the host cannot be reached or does not answer in time. */
export function createBrowserHttp(): HttpPort {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      // Known to be offline: fail at once, as an unreachable host does, without a request the
      // browser could only report as failed.
      if (navigator.onLine === false) throw new Error('offline');
      if (request.form && request.onUploadProgress) {
        // Loaded with the first upload: the first screen has none.
        const { sendWithProgress } = await import('./uploadProgress');
        return sendWithProgress(request, formBody(request.form), request.onUploadProgress);
      }
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new Error('time-out')), request.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      try {
        // Asked for by the page's first script before the app started (the home tab's banners):
        // taken instead of asking again, within the same time-out; should it have failed, asked anew.
        const early =
          request.method === 'GET' && !request.form && request.responseType !== 'blob' ? takeEarlyReply(request.url) : undefined;
        if (early) {
          const timedOut = new Promise<never>((_, reject) => {
            controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
          });
          try {
            return await Promise.race([early, timedOut]);
          } catch (error) {
            if (controller.signal.aborted) throw error;
          }
        }
        const headers: Record<string, string> = { ...request.headers };
        let body: BodyInit | undefined;
        if (request.form) {
          body = formBody(request.form);
        } else if (request.json !== undefined) {
          headers['content-type'] = 'application/json';
          body = JSON.stringify(request.json);
        }
        const response = await fetch(request.url, { method: request.method, headers, body, signal: controller.signal });
        if (request.responseType === 'blob') return { status: response.status, body: '', blob: await response.blob() };
        return { status: response.status, body: await response.text() };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
