/**
 * Resolves in a task of its own: the work after it runs once the browser has had the chance
 * to paint and to handle input, instead of lengthening the task that awaits it.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
