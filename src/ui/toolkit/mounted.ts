import { useCallback, useEffect, useRef } from 'react';

/**
 * `mounted()` tells whether the component is still shown. Screens check it after every await and drop a late
 * result without touching state or showing a message.
 */
export function useMounted(): () => boolean {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return useCallback(() => ref.current, []);
}
