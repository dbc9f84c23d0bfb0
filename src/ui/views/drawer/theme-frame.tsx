import { mdiArrowLeft } from "@mdi/js";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { MdiIcon } from "../../components/icons.js";
import { nav } from "../../nav/nav.js";

/**
 * A page with the theme's own title bar and back button (the profile and release-notes pages), rather than
 * the drawer pages' standard frame. The body scrolls; `fab` floats at the bottom right.
 */
export function ThemeFrame({
  title,
  children,
  fab,
}: {
  title: string;
  children: ReactNode;
  fab?: ReactNode;
}) {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
        color: "text.primary",
        position: "relative",
      }}
    >
      <AppBar position="static" elevation={4}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.pop()} sx={{ mr: 1 }}>
            <MdiIcon path={mdiArrowLeft} />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 500, flex: 1 }} noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflow: "auto", position: "relative" }}>
        {children}
      </Box>
      {fab && <Box sx={{ position: "absolute", right: 16, bottom: 16 }}>{fab}</Box>}
    </Box>
  );
}
