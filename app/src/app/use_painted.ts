import { useEffect, useState } from 'react';

/** Runs `run` once the next frame has been painted; answers a cancel. */
function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    // A task queued from the frame's callback runs once that frame has been drawn.
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * False until the frame of the component's first render has been painted. What the first frame
 * does not show (hidden pages, closed sheets and dialogs, which load code on first render) waits
 * for it, so that the first screen appears sooner.
 */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterNextPaint(() => setPainted(true)), []);
  return painted;
}
