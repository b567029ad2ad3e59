import type { Platform } from '../types';
import { createBrowserHttp } from './http';
import { createBrowserImagePicker } from './images';
import { createBrowserNotices } from './notices';
import { createBrowserPhone, createBrowserPush, createBrowserRuntime, createBrowserWebView } from './device';
import { createBrowserOAuth, createBrowserPayments } from './payments';
import { createBrowserStorage } from './storage';

export function createBrowserPlatform(): Platform {
  const storage = createBrowserStorage();
  return {
    storage,
    notices: createBrowserNotices(),
    http: createBrowserHttp(),
    images: createBrowserImagePicker(),
    push: createBrowserPush(storage),
    phone: createBrowserPhone(),
    webview: createBrowserWebView(),
    runtime: createBrowserRuntime(),
    payments: createBrowserPayments(),
    oauth: createBrowserOAuth(),
  };
}
