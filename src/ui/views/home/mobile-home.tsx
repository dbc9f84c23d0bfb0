/*
 * Draws the home screen for narrow windows and the bottom sheet that offers the sharing options.
 * The screen passes the sheet component to `useHomeSharing`, which opens it as a navigation layer
 * and gives it `onOption`, so a tapped card ends up in `runSharingOption`. Files and Folder raise
 * the hook's busy flag there, and the screen swaps its two cards for the waiting view until that
 * share settles. Receiving has no part in this state and opens a sheet of its own.
 */
import { Box, Card, CardActionArea, Drawer, Typography } from "@mui/material";
import { assetUrl } from "../../components/icons.js";
import { useScreenSize } from "../../hooks/screen.js";
import { useRoute } from "../../nav/nav.js";
import { useThemeMode } from "../../theme/theme.js";
import { buttonColor, getSharingOptions, openReceiveSheet, type SharingOption } from "./home-actions.js";
import { BusyView, HomeCard, useHomeSharing } from "./home-parts.js";

/** The narrow sharing-options sheet: a grid of two columns of square cards, image above label. */
function MobileOptionsSheet({ onOption }: { onOption: (o: SharingOption) => void }) {
  // The drawer's visibility follows the layer's route. A tapped card just reports its label, and
  // nothing here closes the sheet afterwards.
  const route = useRoute();
  // Read here, so the sheet follows a theme change while it is open.
  const dark = useThemeMode().mode === "dark";
  return (
    <Drawer
      anchor="bottom"
      open={route.isVisible}
      onClose={() => route.close()}
      slotProps={{
        paper: {
          "aria-label": "Sharing options",
          sx: { bgcolor: dark ? "#000" : "#fff", backgroundImage: "none" },
        } as object,
      }}
    >
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 2, p: 2 }}>
        {getSharingOptions().map(([label, image]) => (
          <Card key={label} elevation={6} sx={{ borderRadius: "25px", aspectRatio: "1 / 1" }}>
            <CardActionArea
              onClick={() => onOption(label)}
              sx={{ height: "100%", display: "flex", flexDirection: "column", justifyContent: "center" }}
            >
              <img src={assetUrl(image)} alt="" height={60} style={{ height: 60 }} />
              <Box sx={{ height: 5 }} />
              <Typography sx={{ fontWeight: 700, color: buttonColor(dark) }}>{label}</Typography>
            </CardActionArea>
          </Card>
        ))}
      </Box>
    </Drawer>
  );
}

/** `MobileHome`: the narrow home screen, "Share" above "Receive", or the waiting view while busy. */
export function MobileHome() {
  const { width, height } = useScreenSize();
  const { mode } = useThemeMode();
  const dark = mode === "dark";
  // With `false` for `wide`, "Apps" shows the permission prompt on each tap, without first asking
  // whether the list is already allowed.
  const { busy, openOptions } = useHomeSharing(MobileOptionsSheet, false);

  // Stays below the hooks, because React needs the same hooks in the same order on each render.
  if (busy) return <BusyView width={width} height={height} animationSize={100} fontSize={18} />;
  // Animation sizes follow the window: 400 by 780 gives 250 by 130 in each card.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
      <HomeCard
        label="Share"
        animation="rocket-send"
        dark={dark}
        width={width / 1.6}
        height={height / 6}
        radius={24}
        onClick={openOptions}
      />
      <Box sx={{ height: 32 }} />
      <HomeCard
        label="Receive"
        animation="receive-file"
        dark={dark}
        width={width / 1.6}
        height={height / 6}
        radius={24}
        onClick={() => void openReceiveSheet()}
      />
    </Box>
  );
}
