// Uploads whose progress is followed, loaded with the first one.
import type { HttpRequest, HttpResponse } from '../types';
import { DEFAULT_TIMEOUT_MS } from './http';

/**
 * An upload whose progress is followed: fetch cannot tell how much of a body has gone, so this
 * one goes by XMLHttpRequest. Rejects as fetch does: host unreachable, or no answer in time.
 */
export function sendWithProgress(request: HttpRequest, body: FormData, onProgress: (fraction: number) => void): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    xhr.timeout = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    xhr.responseType = request.responseType === 'blob' ? 'blob' : 'text';
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total));
    });
    xhr.addEventListener('load', () => {
      if (request.responseType === 'blob') resolve({ status: xhr.status, body: '', blob: xhr.response as Blob });
      else resolve({ status: xhr.status, body: xhr.responseText });
    });
    xhr.addEventListener('error', () => reject(new Error('the host cannot be reached')));
    xhr.addEventListener('abort', () => reject(new Error('the upload was stopped')));
    xhr.addEventListener('timeout', () => reject(new Error('time-out')));
    xhr.send(body);
  });
}
