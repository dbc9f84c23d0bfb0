import { Snackbar, SnackbarContent, Typography } from "@mui/material";
import { useSyncExternalStore } from "react";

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

export function hideSnackBar(): void {
  set(null);
}

/** Mounted once at the root; draws the current strip. */
export function SnackBarHost() {
  const strip = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
  );
  if (!strip) return null;
  const green = strip.look === "tavrin";
  return (
    <Snackbar
      key={strip.id}
      open
      autoHideDuration={strip.durationMs}
      onClose={(_e, reason) => {
        if (reason !== "clickaway" && current?.id === strip.id) set(null);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ left: 0, right: 0, bottom: 0, "@media (min-width: 600px)": { left: 0, right: 0, bottom: 0 } }}
    >
      <SnackbarContent
        role="status"
        sx={{
          width: "100%",
          borderRadius: 0,
          justifyContent: green ? "center" : "flex-start",
          bgcolor: green ? "rgba(117, 255, 122, 0.804)" : "#323232",
          color: green ? "#000" : "#fff",
          "& .MuiSnackbarContent-message": {
            width: green ? "100%" : undefined,
            textAlign: green ? "center" : "left",
          },
        }}
        message={<Typography sx={{ color: "inherit", fontSize: 14 }}>{strip.text}</Typography>}
      />
    </Snackbar>
  );
}
