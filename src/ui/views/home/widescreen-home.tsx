/*
 * Draws the home screen for wide windows and the bottom sheet of its sharing options. Its state
 * comes from `useHomeSharing`, which opens the sheet, receives the chosen option and holds the
 * busy flag that replaces the cards with the waiting view. The sheet turns `WIDE_OPTION_ORDER`
 * into buttons and takes each button's picture from `optionIcon`, so the order and the pictures
 * are kept apart.
 */
import { mdiFileMultipleOutline, mdiFolderOutline, mdiTextBoxOutline } from "@mdi/js";
import { Box, Drawer } from "@mui/material";
import { MdiIcon, TintedSvg } from "../../components/icons.js";
import { useScreenSize } from "../../hooks/screen.js";
import { useRoute } from "../../nav/nav.js";
import { useThemeMode } from "../../theme/theme.js";
import {
  ColourButton,
  onButtonColor,
  openReceiveSheet,
  type SharingOption,
  WIDE_OPTION_ORDER,
} from "./home-actions.js";
import { BusyView, HomeCard, useHomeSharing } from "./home-parts.js";

/**
 * The colour is handed to the Apps image alone, to match the button's text: black when dark, white
 * when light. The other three icons get no colour from here.
 */
const optionIcon = (option: SharingOption, dark: boolean) => {
  const color = onButtonColor(dark);
  // Covers the four members of `SharingOption` and has no default, so an option added to that type
  // needs its own case, or its button is drawn without an icon.
  switch (option) {
    case "Folder":
      return <MdiIcon path={mdiFolderOutline} aria-hidden />;
    case "Files":
      return <MdiIcon path={mdiFileMultipleOutline} aria-hidden />;
    case "Text":
      return <MdiIcon path={mdiTextBoxOutline} aria-hidden />;
    case "Apps":
      return <TintedSvg name="assets/icons/android.svg" color={color} width={24} />;
  }
};

/** The wide sharing-options sheet: a centred column of wide buttons, icon, gap of 10, bold label. */
function WideOptionsSheet({ onOption }: { onOption: (o: SharingOption) => void }) {
  const route = useRoute();
  // Read here, so the sheet follows a theme change while it is open.
  const dark = useThemeMode().mode === "dark";
  // Sets the buttons' minimum width to a quarter of the window: 1200 gives 300.
  const { width } = useScreenSize();
  return (
    <Drawer
      anchor="bottom"
      open={route.isVisible}
      onClose={() => route.close()}
      slotProps={{ paper: { "aria-label": "Sharing options", sx: { backgroundImage: "none" } } as object }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, py: 3 }}>
        {WIDE_OPTION_ORDER.map((option) => (
          <ColourButton key={option} dark={dark} minWidth={width / 4} onClick={() => onOption(option)}>
            {optionIcon(option, dark)}
            <Box component="span" sx={{ width: 10 }} />
            {option}
          </ColourButton>
        ))}
      </Box>
    </Drawer>
  );
}

/** `WidescreenHome`: the wide home screen, "Share" beside "Receive", or the waiting view while busy. */
export function WidescreenHome() {
  const { width, height } = useScreenSize();
  const { mode } = useThemeMode();
  const dark = mode === "dark";
  // With `true` for `wide`, "Apps" first asks whether querying packages is allowed and skips the
  // prompt if it is.
  const { busy, openOptions } = useHomeSharing(WideOptionsSheet, true);

  // The early return comes after the hooks, so their order is the same whether busy or not.
  if (busy) return <BusyView width={width} height={height} animationSize={40} fontSize={20} />;
  // In a window of 1200 by 800 each animation is 300 by 200, with a gap of 120 between the cards.
  return (
    <Box sx={{ display: "flex", flexDirection: "row", alignItems: "center", justifyContent: "center" }}>
      <HomeCard
        label="Share"
        animation="rocket-send"
        dark={dark}
        width={width / 4}
        height={height / 4}
        radius={28}
        onClick={openOptions}
      />
      <Box sx={{ width: width / 10 }} />
      <HomeCard
        label="Receive"
        animation="receive-file"
        dark={dark}
        width={width / 4}
        height={height / 4}
        radius={28}
        onClick={() => void openReceiveSheet()}
      />
    </Box>
  );
}
