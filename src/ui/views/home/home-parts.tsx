import { Box, Card, CardActionArea, Typography } from "@mui/material";
import { type ComponentType, useRef, useState } from "react";
import { LottieAsset } from "../../components/lottie.js";
import { nav } from "../../nav/nav.js";
import {
  BUSY_TEXT,
  cardColor,
  runSharingOption,
  type ShareTextStore,
  type SharingOption,
} from "./home-actions.js";

// The pieces both home layouts draw the same way; each layout passes its own sizes.

export type OptionsSheet = ComponentType<{ onOption: (o: SharingOption) => void }>;

/**
 * The home screen's sharing state: the busy flag while files are prepared, the share text kept across
 * dialogs, and the opener of the layout's own options sheet.
 */
export function useHomeSharing(
  Sheet: OptionsSheet,
  wide: boolean,
): { busy: boolean; openOptions: () => void } {
  const [busy, setBusy] = useState(false);
  const textRef = useRef("");
  const text: ShareTextStore = { get: () => textRef.current, set: (t) => (textRef.current = t) };

  const onOption = (option: SharingOption) => void runSharingOption(option, { setBusy, text, wide });
  const openOptions = () => void nav.openLayer(() => <Sheet onOption={onOption} />, { kind: "sheet" });
  return { busy, openOptions };
}

/** A home card: animation above a bold label. */
export function HomeCard({
  label,
  animation,
  dark,
  width,
  height,
  radius,
  onClick,
}: {
  label: string;
  animation: string;
  dark: boolean;
  width: number;
  height: number;
  radius: number;
  onClick: () => void;
}) {
  return (
    <Card
      elevation={0}
      sx={{ borderRadius: `${radius}px`, bgcolor: cardColor(dark), backgroundImage: "none" }}
    >
      <CardActionArea onClick={onClick} sx={{ p: 2, display: "flex", flexDirection: "column" }}>
        <LottieAsset name={animation} width={width} height={height} />
        <Typography sx={{ fontWeight: 700, fontSize: 18, mt: 1 }}>{label}</Typography>
      </CardActionArea>
    </Card>
  );
}

/** The waiting view while a share is prepared: the animation in a quarter of the screen, the text below. */
export function BusyView({
  width,
  height,
  animationSize,
  fontSize,
}: {
  width: number;
  height: number;
  animationSize: number;
  fontSize: number;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
      <Box sx={{ width: width / 4, height: height / 4, display: "grid", placeItems: "center" }}>
        <LottieAsset name="setting_up" width={animationSize} height={animationSize} />
      </Box>
      <Typography sx={{ fontSize, textAlign: "center" }}>{BUSY_TEXT}</Typography>
    </Box>
  );
}
