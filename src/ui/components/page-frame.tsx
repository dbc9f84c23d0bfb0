import { mdiArrowLeft } from "@mdi/js";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { nav } from "../nav/nav.js";
import { BlueBarScope, colors, useThemeMode } from "../theme/theme.js";
import { MdiIcon } from "./icons.js";

/** The light title bar of the drawer and receiving pages: blue accent to light-blue accent, left to right. */
export const lightBarGradient = `linear-gradient(to right, ${colors.blueAccent}, ${colors.lightBlueAccent})`;

/**
 * The standard page frame of the drawer and receiving pages: dark mode page 0xFF1B2023 under a 0xFF263238
 * bar; light mode a white page under the blue gradient bar (or the theme's own bar where a page says so);
 * a white back button. The body scrolls; `fab` floats at the bottom right.
 */
export function PageFrame({
  title,
  children,
  onBack = () => nav.pop(),
  showBack = true,
  lightBar = "gradient",
  actions,
  fab,
  fabPosition = "end",
  bodyProps,
}: {
  title: ReactNode;
  children: ReactNode;
  onBack?: () => void;
  showBack?: boolean;
  /** "theme": the light theme's default bar, only where a screen asks for it (the history page). */
  lightBar?: "gradient" | "theme";
  actions?: ReactNode;
  fab?: ReactNode;
  fabPosition?: "end" | "center";
  bodyProps?: Record<string, unknown>;
}) {
  const { mode } = useThemeMode();
  const dark = mode === "dark";
  const blueBar = !dark && lightBar === "gradient";
  const barSx = dark
    ? { bgcolor: colors.darkBar, backgroundImage: "none" }
    : lightBar === "gradient"
      ? { backgroundImage: lightBarGradient }
      : {};
  const frame = (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: dark ? colors.darkPage : "#fff",
        color: dark ? "#fff" : "rgba(0,0,0,0.87)",
        position: "relative",
      }}
    >
      <AppBar position="static" elevation={4} sx={{ ...barSx, color: "#fff" }}>
        <Toolbar>
          {showBack && (
            <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ color: "#fff", mr: 1 }}>
              <MdiIcon path={mdiArrowLeft} />
            </IconButton>
          )}
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 500, flex: 1 }} noWrap>
            {title}
          </Typography>
          {actions && (
            // White icons on the light end of the gradient need a darker disc to stand out.
            <Box sx={blueBar ? { "& .MuiIconButton-root": { bgcolor: "rgba(0,0,0,0.28)" } } : undefined}>
              {actions}
            </Box>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflow: "auto", position: "relative" }} {...bodyProps}>
        {children}
      </Box>
      {fab && (
        <Box
          sx={{
            position: "absolute",
            bottom: 16,
            ...(fabPosition === "center" ? { left: "50%", transform: "translateX(-50%)" } : { right: 16 }),
          }}
        >
          {fab}
        </Box>
      )}
    </Box>
  );
  return blueBar ? <BlueBarScope>{frame}</BlueBarScope> : frame;
}
