import type { AlertsPort } from '../types';

/** How long a notify bar stays, in milliseconds. */
const NOTIFY_DURATION = 4000;
const BEEP = { hz: 880, seconds: 0.18, volume: 0.2 } as const;
const VIBRATION_MS = 200;

/**
 * Vant's notify bar, a short WebAudio beep and `navigator.vibrate`. A browser plays sound only
 * after the user touched the page: the audio is readied at the first touch, and until then, or
 * where there is no audio or vibration at all, the chime is silently nothing.
 */
export function createBrowserAlerts(): AlertsPort {
  let audio: AudioContext | undefined;
  const readyAudio = () => {
    try {
      audio ??= new AudioContext();
      void audio.resume().catch(() => undefined);
    } catch {
      audio = undefined;
    }
  };
  if (typeof window !== 'undefined' && typeof AudioContext !== 'undefined') {
    window.addEventListener('pointerdown', readyAudio, { once: true, capture: true });
  }
  const beep = () => {
    if (audio?.state !== 'running') return;
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.frequency.value = BEEP.hz;
    gain.gain.setValueAtTime(BEEP.volume, audio.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + BEEP.seconds);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start();
    oscillator.stop(audio.currentTime + BEEP.seconds);
  };
  return {
    notify(text, kind) {
      void import('./notify')
        .then(({ showNotify }) => {
          showNotify({
            message: text,
            type: kind === 'newOrder' ? 'danger' : 'success',
            duration: NOTIFY_DURATION,
            className: 'live-notify',
          });
          // Read out as it appears, without taking the focus: Vant's bar has no role of its own.
          requestAnimationFrame(() => {
            for (const bar of document.querySelectorAll('.live-notify')) {
              bar.setAttribute('role', 'status');
              bar.setAttribute('aria-live', 'polite');
            }
          });
        })
        .catch(() => undefined);
    },
    chime() {
      try {
        beep();
      } catch {
        // No sound on this phone.
      }
      try {
        navigator.vibrate?.(VIBRATION_MS);
      } catch {
        // No vibration on this phone.
      }
    },
  };
}
