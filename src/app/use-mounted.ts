import { type RefObject, useEffect, useRef } from "react";

/**
 * "The screen is still shown": true from the first commit until the component unmounts. Async
 * handlers check it after every await and stop when it turned false.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
