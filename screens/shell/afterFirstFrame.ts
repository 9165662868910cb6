/**
 * Runs `task` once the frame now being made is on the screen: a task of its own queued from the
 * next animation frame, which the browser paints before it runs queued tasks. Returns a
 * function that cancels what has not run yet.
 */
export function afterFirstFrame(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
