// Runs a task once the next frame has been painted.

/** A frame callback runs just before the paint; a timeout queued from it runs after it. */
export function afterNextPaint(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  // A page opened in the background paints no frame; its work must still go on.
  setTimeout(run, 1000);
}
