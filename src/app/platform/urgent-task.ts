/** Chromium's task scheduler (the Prioritized Task Scheduling API), where the browser has it. */
interface TaskScheduler {
  postTask(
    callback: () => void,
    options: { priority: 'user-blocking'; signal: AbortSignal },
  ): Promise<void>;
}

/**
 * Runs `callback` in a task of its own, ahead of the page's pending network and timer tasks
 * where the browser can order them (taps and frames still come first); elsewhere, as a timer.
 * Returns a function that cancels it.
 */
export function runUrgentTask(callback: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask !== 'function') {
    const timer = setTimeout(callback);
    return () => clearTimeout(timer);
  }
  const cancelled = new AbortController();
  // A cancelled task rejects its promise; nothing waits for it.
  scheduler
    .postTask(callback, { priority: 'user-blocking', signal: cancelled.signal })
    .catch(() => undefined);
  return () => cancelled.abort();
}
