import { Box, Typography } from "@mui/material";
import { useEffect, useSyncExternalStore } from "react";
import { scaled } from "../nav/motion.js";

interface Strip {
  id: number;
  text: string;
  /** "tavrin": the app's green strip; "default": the platform's ordinary look. */
  look: "tavrin" | "default";
  durationMs: number;
}

let current: Strip | null = null;
let nextId = 1;
const listeners = new Set<() => void>();
const set = (s: Strip | null) => {
  current = s;
  for (const l of listeners) l();
};

/** How long a strip stays, as the platform's strips do. */
export const SNACK_BAR_MS = 4000;

/**
 * The app's message strip at the bottom of the screen: centred black text on translucent light green
 * (0xCD75FF7A). `place` is the calling screen; the strip shows over whatever is in front. A new strip
 * replaces the one showing.
 */
export function showSnackBar(_place: unknown, text: string): void {
  set({ id: nextId++, text, look: "tavrin", durationMs: SNACK_BAR_MS });
}

/** The platform's ordinary strip, for the places that ask for it instead of the green one. */
export function showDefaultSnackBar(text: string, durationMs = SNACK_BAR_MS): void {
  set({ id: nextId++, text, look: "default", durationMs });
}

/** Mounted once at the root; draws the current strip across the bottom of the window. */
export function SnackBarHost() {
  const strip = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
  );
  useEffect(() => {
    if (!strip) return;
    const timer = setTimeout(() => {
      if (current?.id === strip.id) set(null);
    }, strip.durationMs);
    return () => clearTimeout(timer);
  }, [strip]);
  if (!strip) return null;
  const green = strip.look === "tavrin";
  return (
    <Box
      key={strip.id}
      role="status"
      aria-live="polite"
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1400,
        minHeight: 48,
        px: 2,
        py: "14px",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: green ? "center" : "flex-start",
        bgcolor: green ? "rgba(117, 255, 122, 0.804)" : "#323232",
        color: green ? "#000" : "#fff",
        boxShadow: 6,
        animation: `tavrin-strip-in ${scaled(250)}ms ease-out both`,
        "@keyframes tavrin-strip-in": { from: { transform: "translateY(100%)" }, to: { transform: "none" } },
      }}
    >
      <Typography sx={{ color: "inherit", fontSize: 14, textAlign: green ? "center" : "left" }}>
        {strip.text}
      </Typography>
    </Box>
  );
}
