import { useCallback, useLayoutEffect, useRef, useState } from 'react';

// The part of a scroll area in view, for tables that keep only the rows in view in the document.

/** The part of the scroll area in view, in pixels. */
export interface ScrollView {
  top: number;
  height: number;
}

/**
 * Follows a scroll area's view: one update per frame however fast the wheel turns, and again
 * when the area changes size (it grows with its first rows and with the window).
 */
export function useScrollView(initial: ScrollView) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<ScrollView>(initial);
  const frame = useRef(0);
  const readView = useCallback(() => {
    frame.current = 0;
    const el = scroller.current;
    if (!el) return;
    const next = { top: el.scrollTop, height: el.clientHeight };
    setView((v) => (v.top === next.top && v.height === next.height ? v : next));
  }, []);
  const onScroll = useCallback(() => {
    if (frame.current === 0) frame.current = requestAnimationFrame(readView);
  }, [readView]);
  useLayoutEffect(() => {
    readView();
    const el = scroller.current;
    const watch = el ? new ResizeObserver(onScroll) : undefined;
    if (el) watch?.observe(el);
    return () => {
      watch?.disconnect();
      cancelAnimationFrame(frame.current);
    };
  }, [readView, onScroll]);
  return { scroller, view, onScroll };
}
