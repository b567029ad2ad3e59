import { afterAll } from 'vitest';

// Vant schedules layout work on timers (a title bar measures its height three times, the last
// 300 ms after it mounts). Unmount the shell and let those timers run out while the page still
// exists, so none fires after the test window is gone. The harness is imported late so that a
// test file's own module mocks stay in force.
afterAll(async () => {
  const { unmountApp } = await import('./harness');
  unmountApp();
  await new Promise((resolve) => setTimeout(resolve, 400));
});
