import { Box, Card, CardActionArea, Drawer, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { assetUrl } from "../../components/icons.js";
import { LottieAsset } from "../../components/lottie.js";
import { useScreenSize } from "../../hooks/screen.js";
import { nav, useRoute } from "../../nav/nav.js";
import { useThemeMode } from "../../theme/theme.js";
import {
  BUSY_TEXT,
  buttonColor,
  cardColor,
  getSharingOptions,
  openReceiveSheet,
  runSharingOption,
  type ShareTextStore,
  type SharingOption,
} from "./home-actions.js";

/** The narrow sharing-options sheet: a grid of two columns of square cards, image above label. */
function MobileOptionsSheet({ onOption }: { onOption: (o: SharingOption) => void }) {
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

/** A home card: animation above a bold label, corner radius 24. */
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
    <Card elevation={0} sx={{ borderRadius: "24px", bgcolor: cardColor(dark), backgroundImage: "none" }}>
      <CardActionArea onClick={onClick} sx={{ p: 2, display: "flex", flexDirection: "column" }}>
        <LottieAsset name={animation} width={width} height={height} />
        <Typography sx={{ fontWeight: 700, fontSize: 18, mt: 1 }}>{label}</Typography>
      </CardActionArea>
    </Card>
  );
}

/** `MobileHome`: the narrow home screen, "Share" above "Receive", or the waiting view while busy. */
export function MobileHome() {
  const { width, height } = useScreenSize();
  const { mode } = useThemeMode();
  const dark = mode === "dark";
  const [busy, setBusy] = useState(false);
  const textRef = useRef("");
  const text: ShareTextStore = { get: () => textRef.current, set: (t) => (textRef.current = t) };

  const onOption = (option: SharingOption) => void runSharingOption(option, { setBusy, text, wide: false });
  const openOptions = () =>
    void nav.openLayer(() => <MobileOptionsSheet onOption={onOption} />, { kind: "sheet" });

  if (busy) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
        <Box sx={{ width: width / 4, height: height / 4, display: "grid", placeItems: "center" }}>
          <LottieAsset name="setting_up" width={100} height={100} />
        </Box>
        <Typography sx={{ fontSize: 18, textAlign: "center" }}>{BUSY_TEXT}</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
      <HomeCard
        label="Share"
        animation="rocket-send"
        dark={dark}
        width={width / 1.6}
        height={height / 6}
        onClick={openOptions}
      />
      <Box sx={{ height: 32 }} />
      <HomeCard
        label="Receive"
        animation="receive-file"
        dark={dark}
        width={width / 1.6}
        height={height / 6}
        onClick={() => void openReceiveSheet()}
      />
    </Box>
  );
}
