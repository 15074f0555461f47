/** How long the conversation takes to glide down to its new end. */
export const SCROLL_DURATION_MS = 1000;

/** A running scroll; `cancel` stops it where it is. */
export interface ScrollAnimation {
  cancel(): void;
}

// Slow at both ends, so that the motion reads as one glide rather than a jump.
function easeInOut(progress: number): number {
  return progress < 0.5 ? 2 * progress * progress : 1 - (-2 * progress + 2) ** 2 / 2;
}

/**
 * Moves the scroll position of `element` to `target` over `duration` ms, one step per frame.
 * The last frame writes `target` itself; the browser stops the box at its end when the target
 * lies beyond it. The clock is the frames' own, so the glide lasts the same however often the
 * browser paints.
 */
export function animateScroll(
  element: HTMLElement,
  target: number,
  duration = SCROLL_DURATION_MS,
): ScrollAnimation {
  const from = element.scrollTop;
  const start = performance.now();
  let frame = requestAnimationFrame(function step(now: number) {
    const progress = Math.min(1, Math.max(0, (now - start) / duration));
    element.scrollTop = progress < 1 ? from + (target - from) * easeInOut(progress) : target;
    if (progress < 1) {
      frame = requestAnimationFrame(step);
    }
  });
  return { cancel: () => cancelAnimationFrame(frame) };
}
