import type { GeoPosition, LocationPort } from '../types';

/** How long a position may take unless the caller says otherwise, permission question included. */
export const LOCATION_TIMEOUT_MS = 15_000;

/**
 * The browser's geolocation, asked afresh on every call (no cached position). The browser's own
 * time-out starts only once the user has answered its permission question, so a timer of this
 * side's bounds the whole wait: a question left unanswered ends as no position too.
 */
export function createBrowserLocation(): LocationPort {
  return {
    current({ timeoutMs = LOCATION_TIMEOUT_MS } = {}) {
      const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geolocation) return Promise.resolve(undefined);
      return new Promise<GeoPosition | undefined>((resolve) => {
        let settled = false;
        const finish = (position: GeoPosition | undefined) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(position);
        };
        const timer = setTimeout(() => finish(undefined), timeoutMs);
        try {
          geolocation.getCurrentPosition(
            ({ coords }) => finish({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
            () => finish(undefined),
            { enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs },
          );
        } catch {
          // A browser that forbids positioning here (an insecure page) may throw instead of refusing.
          finish(undefined);
        }
      });
    },
  };
}
