import { useEffect, useRef } from 'react';

/**
 * Whether the component is still shown. Work that waited checks it before it
 * touches state or shows anything. Declare it before the effects that use it,
 * so it is set before they run.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
