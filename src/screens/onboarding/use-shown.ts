import { type RefObject, useEffect, useRef } from 'react';

/** True while the screen is mounted; an answer that arrives after it closed touches nothing. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
