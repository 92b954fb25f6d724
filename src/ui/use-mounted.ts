// The still-shown check a screen makes after every await before it touches state.
import { useCallback, useEffect, useRef } from "react";

/** Returns a function that tells whether the calling component is still mounted. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
