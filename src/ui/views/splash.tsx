import { Box } from "@mui/material";
import { useEffect, useState } from "react";
import { assetUrl } from "../components/icons.js";
import { useScreenSize } from "../hooks/screen.js";
import { scaled } from "../nav/motion.js";
import { nav } from "../nav/nav.js";
import { screens } from "../screens.js";
import { startState } from "../start.js";
import { App } from "./app.js";
import { IntroPage } from "./intro-page.js";

/** The splash's fixed timings. */
export const SPLASH_FADE_MS = 800;
export const SPLASH_HOLD_MS = 1000;
export const FIRST_SCREEN_FADE_MS = 200;
/** The CSS form of the ease-in circular curve. */
const EASE_IN_CIRC = "cubic-bezier(0.6, 0.04, 0.98, 0.335)";

/** The first-screen decision: the introduction until it is read, then shared content, else the home frame. */
export function chooseFirstScreen(): () => React.ReactNode {
  if (!startState.isIntroRead) return () => <IntroPage />;
  const intent = screens.handleIntent;
  if (startState.startContext.isShared && intent) {
    const isRawText = startState.startContext.kind === "raw_text";
    return () => intent({ isRawText });
  }
  return () => <App />;
}

/**
 * The route "/": opaque 0xFF000407, the splash image at 20 % of the shorter side fading in over 800 ms
 * (ease-in circular), held 1000 ms, then the chosen screen replaces it with a 200 ms linear fade.
 */
export function SplashScreen() {
  const { width, height } = useScreenSize();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    const timer = setTimeout(
      () => nav.replace(chooseFirstScreen(), { transition: "fade", durationMs: FIRST_SCREEN_FADE_MS }),
      scaled(SPLASH_FADE_MS + SPLASH_HOLD_MS),
    );
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return (
    <Box
      data-testid="splash"
      sx={{ position: "absolute", inset: 0, bgcolor: "#000407", display: "grid", placeItems: "center" }}
    >
      <img
        src={assetUrl("assets/images/splash.png")}
        alt="Tavrin"
        style={{
          height: Math.min(width, height) * 0.2,
          width: "auto",
          opacity: shown ? 1 : 0,
          transition: `opacity ${scaled(SPLASH_FADE_MS)}ms ${EASE_IN_CIRC}`,
        }}
      />
    </Box>
  );
}
