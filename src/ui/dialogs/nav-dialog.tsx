import { Dialog, type DialogProps } from "@mui/material";
import type { ReactNode } from "react";
import { useLive } from "../api/live.js";
import { nav, type Screen, useRoute } from "../nav/nav.js";
import { colors } from "../theme/theme.js";

/**
 * A dialog that is a layer of the screen stack: shown while nothing covers it, closed by back, Escape and a
 * tap outside it (which settle it with undefined). Build dialogs from this and open them with `openDialog`.
 */
export function NavDialog({
  children,
  darkFromPreference,
  dismissible = true,
  ...rest
}: {
  children: ReactNode;
  /** Take the background from the preference `isDarkTheme` (0xFF1B2023 or white), not from the mode. */
  darkFromPreference?: boolean;
  dismissible?: boolean;
} & Omit<DialogProps, "open" | "onClose" | "slotProps">) {
  const route = useRoute();
  const settings = useLive("settings");
  const dark = settings?.isDarkTheme === true;
  const paperSx = darkFromPreference
    ? {
        bgcolor: dark ? colors.darkPage : "#fff",
        color: dark ? "#fff" : "rgba(0,0,0,0.87)",
        backgroundImage: "none",
      }
    : undefined;
  return (
    <Dialog
      open={route.isVisible}
      keepMounted
      onClose={(_e, reason) => {
        // Escape is the system back, handled once for the whole window by the screen stack.
        if (reason === "backdropClick" && dismissible) route.close(undefined);
      }}
      {...rest}
      slotProps={{ paper: { sx: paperSx } }}
    >
      {children}
    </Dialog>
  );
}

/** Opens a dialog over whatever is in front and waits for it to close; resolves with its result. */
export function openDialog<T = unknown>(screen: Screen): Promise<T | undefined> {
  return nav.openLayer<T>(screen, { kind: "dialog" });
}
