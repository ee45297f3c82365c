// A column of rows of one height of which only those in view are in the page.

import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

// Rows drawn beyond the visible ones, above and below, so a fast scroll shows no gap.
const OVERSCAN = 8;
// What is drawn while the list's scroller has no size yet (hidden, or laid out without a viewport).
const UNMEASURED_ROWS = 24;

/** The nearest ancestor that scrolls vertically. */
function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let at = element?.parentElement ?? null; at !== null; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

/**
 * A column of `count` rows of one height inside a scroller, of which only those in view are in
 * the page: a wallet's history can run to tens of thousands of rows.
 */
export function VirtualRows(props: {
  count: number;
  rowHeight: number;
  render: (index: number) => ReactNode;
  keyOf: (index: number) => string;
  /** Told of the rows about to be drawn, first included, last not, so they can be read in time. */
  onRange?: (first: number, last: number) => void;
  testId?: string;
}) {
  const { count, rowHeight, render, keyOf, onRange, testId = 'history-rows' } = props;
  const list = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Measured once the first frame is out: until then the rows from the top are drawn, which is what
  // a list opened at its top shows, and the frame does not wait for a layout forced from script.
  useEffect(() => setScroller(scrollParent(list.current)), []);
  const [range, setRange] = useState({ first: 0, last: Math.min(count, UNMEASURED_ROWS) });

  const measure = useCallback(() => {
    const element = list.current;
    let next = { first: 0, last: Math.min(count, UNMEASURED_ROWS) };
    if (element !== null && scroller !== null && scroller.clientHeight > 0) {
      const top = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const first = Math.min(count, Math.max(0, Math.floor(-top / rowHeight) - OVERSCAN));
      const last = Math.min(count, Math.ceil((scroller.clientHeight - top) / rowHeight) + OVERSCAN);
      next = { first, last: Math.max(first, last) };
    }
    setRange((r) => (r.first === next.first && r.last === next.last ? r : next));
  }, [count, rowHeight, scroller]);

  useEffect(measure, [measure]);
  useEffect(() => onRange?.(range.first, Math.min(range.last, count)), [onRange, range, count]);
  useEffect(() => {
    if (scroller === null) return;
    let frame: number | undefined;
    const onScroll = () => {
      if (frame !== undefined) return;
      frame = requestAnimationFrame(() => {
        frame = undefined;
        measure();
      });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [scroller, measure]);

  const shown: ReactNode[] = [];
  // The range is of the last measure, which may predate a shorter list.
  for (let index = range.first; index < Math.min(range.last, count); index++) {
    shown.push(
      <div key={keyOf(index)} style={{ position: 'absolute', top: index * rowHeight, left: 0, right: 0 }}>
        {render(index)}
      </div>,
    );
  }
  return (
    <div ref={list} data-testid={testId} style={{ position: 'relative', height: count * rowHeight }}>
      {shown}
    </div>
  );
}
