import { type RefObject, useEffect, useRef } from 'react';

/** True while the component is mounted; an answer that arrives after it went touches nothing. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
