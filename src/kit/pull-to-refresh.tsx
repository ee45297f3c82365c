// A scrolling list that refreshes when pulled down from its top, by touch or by mouse.

import { type ReactNode, useRef, useState } from 'react';
import { ProgressSpinner } from './layout.tsx';

const TRIGGER_PX = 64;

export function PullToRefresh({
  onRefresh,
  children,
  testId,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  testId?: string;
}) {
  const list = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  // The distance is read on release, possibly before the last move has been rendered.
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number | undefined) => {
    if (y !== undefined && (list.current?.scrollTop ?? 0) <= 0) start.current = y;
  };
  const move = (y: number | undefined) => {
    if (start.current === undefined || y === undefined) return;
    pulled.current = Math.max(0, Math.min(120, y - start.current));
    setPull(pulled.current);
  };
  const release = () => {
    if (start.current === undefined) return;
    const distance = pulled.current;
    start.current = undefined;
    pulled.current = 0;
    setPull(0);
    if (distance < TRIGGER_PX || refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <div
      ref={list}
      data-testid={testId}
      // Touch drags come as touch events, so the list keeps its native scrolling; mice as pointers.
      onTouchStart={(event) => begin(event.touches[0]?.clientY)}
      onTouchMove={(event) => move(event.touches[0]?.clientY)}
      onTouchEnd={release}
      onPointerDown={(event) => event.pointerType === 'mouse' && begin(event.clientY)}
      // A mouse drag would select text and then drag the selection instead of pulling.
      onMouseDown={(event) => event.preventDefault()}
      onPointerMove={(event) => event.pointerType === 'mouse' && move(event.clientY)}
      onPointerUp={release}
      onPointerLeave={release}
      style={{ flex: 1, overflow: 'auto', position: 'relative' }}
    >
      {(pull > 0 || refreshing) && (
        <div
          data-testid={refreshing ? 'pull-refreshing' : undefined}
          style={{
            display: 'flex',
            justifyContent: 'center',
            height: refreshing ? 40 : pull / 2,
            alignItems: 'center',
          }}
        >
          <ProgressSpinner size={22} />
        </div>
      )}
      {children}
    </div>
  );
}
