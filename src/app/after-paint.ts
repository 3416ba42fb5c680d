/**
 * Runs `callback` in a task of its own once the next frame has been painted: a frame's callback
 * runs before the frame is painted, and a timer set in it fires after. Returns a function that
 * cancels it.
 */
export function runAfterPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
