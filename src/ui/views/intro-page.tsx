/*
 * Runs the first-start introduction as a horizontal strip of three pages that slides sideways
 * under a fixed bottom bar. `IntroPage` owns the state and builds the pages through `getPages` on
 * each render, passing values and callbacks down. Swipes, arrows and dots all change the page
 * through `go`, which keeps the index in range. The last page offers "Done", which sends the name
 * and, once that has succeeded, replaces this page with the home screen.
 */
import { mdiArrowLeft, mdiArrowRight, mdiWifi } from "@mdi/js";
import { Box, Button, Card, IconButton, TextField, Typography } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { call } from "../api/client.js";
import { AvatarPicker, useAvatarChoice } from "../components/avatar-picker.js";
import { assetUrl, MdiIcon } from "../components/icons.js";
import { LottieAsset } from "../components/lottie.js";
import { isWide, useScreenSize } from "../hooks/screen.js";
import { scaled } from "../nav/motion.js";
import { nav } from "../nav/nav.js";
import { useThemeMode } from "../theme/theme.js";

/**
 * Must keep the order of the array that `getPages` returns, because keys and pages are paired by
 * index. The count also sets the strip's width, the number of dots and which page shows "Done", so
 * a new page needs an entry in both places.
 */
const PAGE_KEYS = ["welcome", "network", "profile"] as const;
const PAGE_COUNT = PAGE_KEYS.length;
/**
 * The line breaks in this text and the next one show on screen because `textSx` sets `pre-wrap`;
 * with normal white space they would collapse into single spaces.
 */
const WELCOME_TEXT =
  "Welcome to Tavrin ,\n Transfer files seamlessly across your devices.\n(No internet connection is required)";
const NETWORK_TEXT =
  "Before using make sure that,\nSender and receivers are connected to same wifi router \n OR \n Connected via mobile-hotspot\n";

/**
 * The card's content is `w / 1.2` wide, so a window of 600 gives 500. With `border-box` the
 * paddings count towards that width and the minimum height instead of adding to them.
 */
function InfoCard({ w, children }: { w: number; children: ReactNode }) {
  return (
    <Card elevation={2} sx={{ mx: "auto", width: "fit-content" }}>
      <Box
        sx={{
          // 200 high; a narrow window's wrapped lines grow it rather than spill out of the card.
          minHeight: 200,
          pb: 2,
          width: w / 1.2,
          pt: "60px",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        {children}
      </Box>
    </Card>
  );
}

/** `getPages()`: the welcome, network and profile pages for the current screen size. */
function getPages(props: {
  /**
   * Window width and height in pixels, from which the card, grid and field sizes below are worked
   * out.
   */
  w: number;
  h: number;
  /**
   * Passed straight to the avatar picker; like the name, it is owned by `IntroPage`, so leaving a
   * page loses nothing.
   */
  marks: boolean[];
  onAvatar: (n: number) => void;
  name: string;
  onName: (s: string) => void;
}): ReactNode[] {
  // Called as a plain function during render, not mounted as a component, so it has no state of
  // its own and its results always reflect the current values.
  const { w, h, marks, onAvatar, name, onName } = props;
  const textSx = {
    fontSize: isWide(w) ? 18 : 16,
    textAlign: "center" as const,
    whiteSpace: "pre-wrap" as const,
  };
  // Both grid limits come from the window's height, so the avatars fit above the bar: 960 gives a
  // width of 400 and a maximum height of about 436. The name field reuses the width with a floor
  // of 280 and a cap of `w / 1.4`. At 960 high it is 400 wide in a window of 1400 but 250 in one
  // of 350; at 600 high the grid's 250 is raised to 280 if the window allows.
  const gridW = h / 2.4;
  const gridH = h / 2.2;
  return [
    <Box key="welcome" sx={{ pt: "18px" }}>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <img src={assetUrl("assets/images/icon.png")} alt="Tavrin" width={128} height={128} />
      </Box>
      <Box sx={{ mt: "72px" }}>
        <InfoCard w={w}>
          <MdiIcon path={mdiWifi} size={60} />
          <Typography sx={textSx}>{WELCOME_TEXT}</Typography>
        </InfoCard>
      </Box>
    </Box>,
    <Box key="network" sx={{ pt: "18px" }}>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <LottieAsset name="wifi_intro" width={200} height={200} />
      </Box>
      <Box sx={{ mt: 3 }}>
        <InfoCard w={w}>
          <Typography sx={textSx}>{NETWORK_TEXT}</Typography>
        </InfoCard>
      </Box>
    </Box>,
    <Box key="profile" sx={{ pt: "18px", display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 2 }}>
        One last step, Select avatar
      </Typography>
      <Box sx={{ width: w / 1.2, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <AvatarPicker
          marks={marks}
          onChoose={onAvatar}
          // At most h / 2.2 high, no more than its cells need: a fixed height left a gap on wide screens.
          gridSx={{ width: gridW, maxHeight: gridH, alignContent: "start" }}
          imageHeight="80%"
          markColor="#fff"
          markWidth={30}
        />
        <TextField
          variant="standard"
          placeholder="Set your username here"
          value={name}
          onChange={(e) => onName(e.target.value)}
          // As wide as the grid above it (w / 1.4 on narrow screens), so the two read as one column.
          sx={{ width: Math.min(w / 1.4, Math.max(gridW, 280)) }}
          slotProps={{ htmlInput: { "aria-label": "Set your username here", maxLength: 1000 } }}
        />
      </Box>
    </Box>,
  ];
}

/**
 * `IntroPage`, the first-run introduction: three pages, a floating bottom bar (back arrow, dots, forward
 * arrow or "Done"), avatars stored on tap, and "Done" storing the trimmed name, setting `isIntroRead`
 * and replacing this page with "/home".
 */
export function IntroPage() {
  const { width: w, height: h } = useScreenSize();
  const { mode } = useThemeMode();
  const dark = mode === "dark";
  // Zero-based, from 0 to `PAGE_COUNT - 1`. Change it through `go`, since the strip's offset and
  // the bar's buttons rely on that range.
  const [page, setPage] = useState(0);
  const [marks, onAvatar] = useAvatarChoice();
  const [name, setName] = useState("");
  // True while "Done" is being processed; it disables the button and makes `done` return early.
  const [finishing, setFinishing] = useState(false);
  // The x position where a press began, or null when no swipe is being followed. A ref is enough,
  // as nothing drawn depends on it and a change needn't cause a render.
  const drag = useRef<number | null>(null);

  // Clamps the target, so callers needn't check the ends: a swipe back on page 0 asks for -1 and
  // stays at 0, and a swipe forward on page 2 asks for 3 and stays at 2.
  const go = (p: number) => setPage(Math.max(0, Math.min(PAGE_COUNT - 1, p)));
  const done = async () => {
    if (finishing) return;
    setFinishing(true);
    try {
      // A desktop has no storage permission to ask for; the answer would be ignored anyway.
      await call("intro/finish", { name });
      // Reached only when the call above has succeeded; if it rejects, the introduction stays
      // open. Replacing the page, not pushing onto it, keeps the introduction from lying beneath
      // the home screen.
      nav.replaceNamed("/home");
    } finally {
      // Also runs after a failure, so "Done" can be pressed again.
      setFinishing(false);
    }
  };
  const pages = getPages({ w, h, marks, onAvatar, name, onName: setName });

  // The strip is three windows wide and its offset is a percentage of its own width: page 1 moves
  // it by 100 / 3, about 33.3%, which is exactly one window. The pages out of view stay mounted,
  // so they are marked `inert` to keep the keyboard from reaching their fields and buttons.
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: dark ? "#000" : "background.default",
        overflow: "hidden",
      }}
      onPointerDown={(e) => {
        // A press that begins in a field or button starts no swipe, so selecting text in the name
        // field can't turn the page. `closest` also catches presses on an icon inside a button.
        if ((e.target as HTMLElement).closest("input, button")) return;
        drag.current = e.clientX;
      }}
      onPointerUp={(e) => {
        // No start was recorded, for example because the press began on a button.
        if (drag.current === null) return;
        const dx = e.clientX - drag.current;
        // Cleared before the page changes, so each recorded start serves one release.
        drag.current = null;
        // A swipe must cover more than 50 pixels. From 300 to 240 is -60 and goes forward, from
        // 300 to 360 goes back, and from 300 to 320 counts as a tap and changes nothing.
        if (dx < -50) go(page + 1);
        else if (dx > 50) go(page - 1);
      }}
    >
      <Box
        sx={{
          display: "flex",
          width: `${PAGE_COUNT * 100}%`,
          height: "100%",
          transform: `translateX(-${(page * 100) / PAGE_COUNT}%)`,
          transition: `transform ${scaled(350)}ms ease`,
        }}
      >
        {pages.map((content, i) => (
          <Box
            key={PAGE_KEYS[i]}
            role="region"
            aria-label={`Page ${i + 1}`}
            aria-hidden={i !== page}
            inert={i !== page ? true : undefined}
            sx={{
              width: `${100 / PAGE_COUNT}%`,
              height: "100%",
              overflow: "auto",
              pb: "96px",
              boxSizing: "border-box",
            }}
          >
            {content}
          </Box>
        ))}
      </Box>

      <Box
        sx={{
          position: "absolute",
          left: 16,
          right: 16,
          bottom: 16,
          height: 56,
          borderRadius: "8px",
          bgcolor: dark ? "rgba(0,0,0,0.87)" : "#fff",
          boxShadow: 3,
          display: "grid",
          gridTemplateColumns: "1fr auto 1fr",
          alignItems: "center",
          px: 1,
        }}
      >
        <Box>
          {page > 0 && (
            <IconButton aria-label="Back" onClick={() => go(page - 1)} color="primary">
              <MdiIcon path={mdiArrowLeft} />
            </IconButton>
          )}
        </Box>
        <Box
          role="group"
          aria-label={`Page ${page + 1} of ${PAGE_COUNT}`}
          sx={{ display: "flex", alignItems: "center" }}
        >
          {PAGE_KEYS.map((pageKey, i) => (
            <Box
              key={pageKey}
              component="button"
              type="button"
              aria-label={`Go to page ${i + 1}`}
              aria-current={i === page ? "step" : undefined}
              onClick={() => go(i)}
              sx={{
                m: "6px",
                p: 0,
                border: 0,
                cursor: "pointer",
                width: i === page ? 22 : 10,
                height: 10,
                borderRadius: i === page ? "25px" : "50%",
                bgcolor: i === page ? "primary.main" : dark ? "#BDBDBD" : "#000",
                transition: `width ${scaled(150)}ms ease`,
              }}
            />
          ))}
        </Box>
        <Box sx={{ justifySelf: "end" }}>
          {page < PAGE_COUNT - 1 ? (
            <IconButton aria-label="Next" onClick={() => go(page + 1)} color="primary">
              <MdiIcon path={mdiArrowRight} />
            </IconButton>
          ) : (
            <Button onClick={() => void done()} disabled={finishing} sx={{ fontWeight: 600 }}>
              Done
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}
