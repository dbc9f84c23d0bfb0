import { useSyncExternalStore } from "react";

/** The window's size in CSS pixels (the logical pixels the screens measure in). */
export interface ScreenSize {
  width: number;
  height: number;
}

/** Wider than this is the wide layout; exactly 720 is narrow. */
export const WIDE_BREAKPOINT = 720;
export const isWide = (width: number): boolean => width > WIDE_BREAKPOINT;

let size: ScreenSize = { width: window.innerWidth, height: window.innerHeight };
const listeners = new Set<() => void>();
window.addEventListener("resize", () => {
  size = { width: window.innerWidth, height: window.innerHeight };
  for (const l of listeners) l();
});

/** Redraws on every resize, as screens lay themselves out from the window size. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => size,
  );
}
