type YieldingScheduler = { yield?: () => Promise<void> };

/**
 * Resolves in a later task of the event loop, so the page can handle input and paint between two
 * pieces of one job. Not a wait: it goes by no clock. Chromium's `scheduler.yield` resumes ahead of
 * other queued tasks; elsewhere a message to a channel of our own.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
