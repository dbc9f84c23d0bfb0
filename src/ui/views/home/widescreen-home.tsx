import { mdiFileMultipleOutline, mdiFolderOutline, mdiTextBoxOutline } from "@mdi/js";
import { Box, Card, CardActionArea, Drawer, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { MdiIcon, TintedSvg } from "../../components/icons.js";
import { LottieAsset } from "../../components/lottie.js";
import { useScreenSize } from "../../hooks/screen.js";
import { nav, useRoute } from "../../nav/nav.js";
import { useThemeMode } from "../../theme/theme.js";
import {
  BUSY_TEXT,
  ColourButton,
  cardColor,
  onButtonColor,
  openReceiveSheet,
  runSharingOption,
  type ShareTextStore,
  type SharingOption,
  WIDE_OPTION_ORDER,
} from "./home-actions.js";

const optionIcon = (option: SharingOption, dark: boolean) => {
  const color = onButtonColor(dark);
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

function HomeCard({
  label,
  animation,
  dark,
  width,
  height,
  onClick,
}: {
  label: string;
  animation: string;
  dark: boolean;
  width: number;
  height: number;
  onClick: () => void;
}) {
  return (
    <Card elevation={0} sx={{ borderRadius: "28px", bgcolor: cardColor(dark), backgroundImage: "none" }}>
      <CardActionArea onClick={onClick} sx={{ p: 2, display: "flex", flexDirection: "column" }}>
        <LottieAsset name={animation} width={width} height={height} />
        <Typography sx={{ fontWeight: 700, fontSize: 18, mt: 1 }}>{label}</Typography>
      </CardActionArea>
    </Card>
  );
}

/** `WidescreenHome`: the wide home screen, "Share" beside "Receive", or the waiting view while busy. */
export function WidescreenHome() {
  const { width, height } = useScreenSize();
  const { mode } = useThemeMode();
  const dark = mode === "dark";
  const [busy, setBusy] = useState(false);
  const textRef = useRef("");
  const text: ShareTextStore = { get: () => textRef.current, set: (t) => (textRef.current = t) };

  const onOption = (option: SharingOption) => void runSharingOption(option, { setBusy, text, wide: true });
  const openOptions = () =>
    void nav.openLayer(() => <WideOptionsSheet onOption={onOption} />, { kind: "sheet" });

  if (busy) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
        <Box sx={{ width: width / 4, height: height / 4, display: "grid", placeItems: "center" }}>
          <LottieAsset name="setting_up" width={40} height={40} />
        </Box>
        <Typography sx={{ fontSize: 20, textAlign: "center" }}>{BUSY_TEXT}</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "row", alignItems: "center", justifyContent: "center" }}>
      <HomeCard
        label="Share"
        animation="rocket-send"
        dark={dark}
        width={width / 4}
        height={height / 4}
        onClick={openOptions}
      />
      <Box sx={{ width: width / 10 }} />
      <HomeCard
        label="Receive"
        animation="receive-file"
        dark={dark}
        width={width / 4}
        height={height / 4}
        onClick={() => void openReceiveSheet()}
      />
    </Box>
  );
}
