import type { Platform } from './types';

export type * from './types';

let current: Platform | undefined;

/** The platform in use; the browser one unless a test installed another. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call installPlatform() at start-up');
  return current;
}

export function installPlatform(p: Platform): void {
  current = p;
}
