import { type RefObject, useRef, useState } from 'react';

/**
 * One step at a time: `busyRef` is set at once, so a second tap in the same frame already sees it,
 * and `busy` redraws the buttons; a screen that went is not redrawn.
 */
export function useBusy(shown: RefObject<boolean>) {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const startBusy = () => {
    busyRef.current = true;
    setBusy(true);
  };
  const endBusy = () => {
    busyRef.current = false;
    if (shown.current) setBusy(false);
  };
  return { busy, busyRef, startBusy, endBusy };
}
