import { Box, Typography } from "@mui/material";

// PLACEHOLDER — the narrow home screen is built by the home-screens work, which replaces this whole file.
// Keep the export name and the no-argument signature.
export function MobileHome() {
  return (
    <Box sx={{ p: 4, textAlign: "center" }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Share</Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 18, mt: 4 }}>Receive</Typography>
    </Box>
  );
}
