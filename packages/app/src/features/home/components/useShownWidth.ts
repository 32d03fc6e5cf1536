import { type RefObject, startTransition, useEffect, useRef, useState } from "react";

/**
 * The width of an element while it is on screen. A page of the base screen that is not
 * shown has no width: the charts keep the last real one instead of drawing into nothing
 * (which makes SVG rectangles of negative width).
 *
 * A new width is a transition: the charts it draws are the heaviest drawing of the app, and
 * so React draws them in slices after the card around them is on screen, never holding up
 * a tap for long.
 */
export function useShownWidth<T extends HTMLElement>(): [RefObject<T | null>, number | null] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState<number | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const next = element.clientWidth;
      if (next > 0) startTransition(() => setWidth(next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}
