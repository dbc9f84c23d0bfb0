import { Box, Typography } from "@mui/material";

// PLACEHOLDER — the wide home screen is built by the home-screens work, which replaces this whole file.
// Keep the export name and the no-argument signature.
export function WidescreenHome() {
  return (
    <Box sx={{ p: 4, display: "flex", gap: "10vw", justifyContent: "center" }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Share</Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Receive</Typography>
    </Box>
  );
}
