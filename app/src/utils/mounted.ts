import { useEffect, useRef } from 'react';

/**
 * True from the first render until the component goes: work that finishes later (a request, a
 * timer) asks it before it touches the component's state or shows anything.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
