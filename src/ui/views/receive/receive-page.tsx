/*
 * Asks the core for nearby senders and shows one view at a time, chosen in a fixed order: the
 * search animation while a scan runs, the no-sender view for an empty result, the waiting view
 * after a tap, and otherwise the list. useScan owns the scan state and ReceivePage picks the view
 * from it. Tapping a card sends an access request; acceptance opens the progress page, while a
 * refusal returns to the list with a message. Starting another scan puts the phase back to
 * "scanning", which also ends the waiting view.
 */
import { mdiRefresh } from "@mdi/js";
import { Box, Button, Card, CardActionArea, CircularProgress, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { SenderJson } from "../../../bridge/api/receive.js";
import {
  ACCESS_DENIED,
  getErrorString,
  senderContentText,
  WAITING_FOR_APPROVAL,
} from "../../../core/format/receive-page.js";
import { call } from "../../api/client.js";
import { assetUrl, MdiIcon } from "../../components/icons.js";
import { LottieAsset } from "../../components/lottie.js";
import { PageFrame } from "../../components/page-frame.js";
import { showDefaultSnackBar } from "../../components/snackbar.js";
import { isWide, useScreenSize } from "../../hooks/screen.js";
import { goBackIntent } from "../../nav/intents.js";
import { nav, useRoute } from "../../nav/nav.js";
import { useThemeMode } from "../../theme/theme.js";
import { avatarSource, DEFAULT_AVATAR } from "./avatar.js";
import { openProgressPage } from "./open-progress.js";
import { VerificationCheck } from "./verification-check.js";
import { openWhyDialog } from "./why-dialog.js";

/** The save folder's text form, as the waiting card quotes it. */
export const directoryText = (path: string): string => `Directory: '${path}'`;

/**
 * The senders exist only in the "done" phase, so the phase has to be tested before they are read.
 * An empty list stands both for a scan that found nobody and for one that failed.
 */
type ScanState = { phase: "scanning" } | { phase: "done"; senders: SenderJson[] };

/** Resizing fires many times a second; the page scans again once the size has settled. */
const RESIZE_SETTLE_MS = 300;

/**
 * Re-runs a scan when the page opens, on "Re-Scan", when the theme mode changes and when the window
 * size changes (once it settles). Results of a scan that a newer one replaced are dropped.
 */
function useScan(mode: string, width: number, height: number) {
  const [state, setState] = useState<ScanState>({ phase: "scanning" });
  const [dir, setDir] = useState("");
  const [rescans, setRescans] = useState(0);
  // The size the last scan was started for. It begins as the current size, so opening the page
  // starts one scan and no resize timer.
  const [settled, setSettled] = useState({ width, height });
  const generation = useRef(0);

  // Each size change runs the cleanup first, which cancels the pending timer, so only a size that
  // holds for 300 ms is stored and triggers a scan. Going from 800 to 900 and back to 800 wide
  // within that time stores nothing, because the last run finds the settled size unchanged and
  // returns early.
  useEffect(() => {
    if (settled.width === width && settled.height === height) return;
    const t = setTimeout(() => setSettled({ width, height }), RESIZE_SETTLE_MS);
    return () => clearTimeout(t);
  }, [width, height, settled]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these starts a fresh scan
  useEffect(() => {
    // Numbers this run. The calls below are not cancelled when a newer run starts; instead each
    // result is compared with the counter. If run 1 is still waiting when run 2 begins, the
    // counter reads 2, so whatever run 1 brings back is ignored.
    const mine = ++generation.current;
    setState({ phase: "scanning" });
    void (async () => {
      try {
        // Awaited before the scan starts, so the folder is stored before any sender can be tapped.
        // It has its own try block because a failure here must not keep the scan from running.
        const d = await call("receive/saveDirectory");
        if (generation.current === mine) setDir(d);
      } catch {
        // the waiting card then names no folder
      }
      let senders: SenderJson[];
      try {
        senders = await call("receive/scan");
      } catch {
        // A failed scan ends as an empty list, so the user gets the no-sender view with its
        // re-scan button instead of an endless animation.
        senders = [];
      }
      if (generation.current === mine) setState({ phase: "done", senders });
    })();
  }, [mode, settled, rescans]);

  // The count itself is not shown; changing it re-runs the scan effect. The updater form makes
  // every call count, even two within one render.
  return { state, dir, rescan: () => setRescans((n) => n + 1) };
}

/**
 * `GoBackIntent` for the whole page while it is in front: Backspace goes back one page wherever the
 * focus is (a view that was replaced may have taken the focus with it), except in a text field.
 */
function useGoBackIntent(action: () => void): void {
  const { isTop } = useRoute();
  // Holds the action of the latest render. The listener reads it at the moment of the key press,
  // so a new callback on each render does not force the listener to be removed and added again.
  const ref = useRef(action);
  ref.current = action;
  useEffect(() => {
    // Only the front page listens. When another route covers this one, isTop turns false and the
    // cleanup removes the listener, so one key press does not also pop on behalf of a covered
    // page.
    if (!isTop) return;
    const { onKeyDown } = goBackIntent(() => ref.current());
    const listener = (e: KeyboardEvent) => onKeyDown(e as unknown as Parameters<typeof onKeyDown>[0]);
    window.addEventListener("keydown", listener);
    return () => window.removeEventListener("keydown", listener);
  }, [isTop]);
}

/** `ReceivePage`: the manual scan, its three result views, and the access request of a tapped sender. */
export function ReceivePage() {
  const { mode } = useThemeMode();
  const { width, height } = useScreenSize();
  const { state, dir, rescan } = useScan(mode, width, height);
  const [waiting, setWaiting] = useState(false);
  // The tapped sender's code, for the two people to compare while its user decides.
  const [checkCode, setCheckCode] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in the initial value, because React's Strict Mode runs the cleanup
    // and then the effect once more in development; the flag would otherwise stay false on a live
    // page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A fresh scan clears the waiting view, as a rebuild of the page does.
  useEffect(() => {
    if (state.phase === "scanning") setWaiting(false);
  }, [state.phase]);

  // Shows the waiting view before the request goes out, since the answer depends on a person and
  // can take a while. The request carries only the sender's id; the code is kept here for display.
  const onTap = async (sender: SenderJson) => {
    setCheckCode(sender.verificationCode);
    setWaiting(true);
    let answer: Awaited<ReturnType<typeof call<"receive/requestAccess">>>;
    try {
      answer = await call("receive/requestAccess", { senderId: sender.id });
    } catch {
      // An unreachable sender or an unreadable answer is not reported; the waiting view stays.
      return;
    }
    // Anything but a literal true counts as a refusal, including a missing field. The message
    // appears even if the user has left the page, whereas the view is reset only while the page is
    // mounted.
    if (answer.accepted !== true) {
      if (mounted.current) setWaiting(false);
      showDefaultSnackBar(ACCESS_DENIED, 4000);
      return;
    }
    // The user may have gone back while the sender was deciding; a late approval must not open the
    // progress page over whatever is in front now.
    if (!mounted.current) return;
    openProgressPage(sender, answer, answer.type ?? "file");
  };

  useGoBackIntent(() => nav.pop());
  const wide = isWide(width);
  return (
    <PageFrame title="Scan">
      {state.phase === "scanning" ? (
        <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Box role="progressbar" aria-label="Searching for senders">
            <LottieAsset name="searching" width={Math.min(300, width)} height={Math.min(300, width)} />
          </Box>
        </Box>
      ) : state.senders.length === 0 ? (
        <NoSenders width={width} height={height} wide={wide} onRescan={rescan} />
      ) : waiting ? (
        <WaitingView dir={dir} height={height} wide={wide} checkCode={checkCode} />
      ) : (
        <SenderList senders={state.senders} width={width} wide={wide} dark={mode === "dark"} onTap={onTap} />
      )}
    </PageFrame>
  );
}

/**
 * The message is drawn once through the state initializer, so a resize or other re-render keeps
 * the same text. A new scan unmounts this view, and the next empty result draws again. The card
 * takes its size from the window: 1200 wide gives 500 in the wide layout, 400 gives 380 in the
 * narrow one, and longer text scrolls inside it.
 */
function NoSenders({
  width,
  height,
  wide,
  onRescan,
}: {
  width: number;
  height: number;
  wide: boolean;
  onRescan: () => void;
}) {
  // A new message each time this view is built.
  const [message] = useState(() => getErrorString());
  const fontSize = wide ? 20 : 16;
  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        py: 2,
      }}
    >
      <LottieAsset name="sender_not_found" width={100} height={100} />
      <Card
        data-testid="no-sender-card"
        sx={{
          width: wide ? width / 2.4 : width - 20,
          height: height / 2.5,
          display: "flex",
          alignItems: "center",
          p: 2,
          overflow: "auto",
        }}
      >
        <Typography sx={{ textAlign: "justify", fontWeight: 700, fontSize }}>{message}</Typography>
      </Card>
      <Button
        variant="contained"
        aria-label="Re-scan"
        onClick={onRescan}
        sx={{ mt: 2, borderRadius: 2, p: 1, minWidth: 0 }}
      >
        <MdiIcon path={mdiRefresh} size={80} />
      </Button>
      <Typography sx={{ mt: 1, fontWeight: 700, fontSize }}>Re-Scan</Typography>
      {/* The network checks of `tavrin doctor`: which of the usual causes applies here. */}
      <Button variant="outlined" onClick={() => void openWhyDialog()} sx={{ mt: 2, fontWeight: 700 }}>
        Why?
      </Button>
    </Box>
  );
}

/**
 * The spacer pushes the text towards the middle: a height of 800 gives 320, and anything below 160
 * is held at 0 so it cannot turn negative. With a null or empty code the comparison line is left
 * out.
 */
function WaitingView({
  dir,
  height,
  wide,
  checkCode,
}: {
  dir: string;
  height: number;
  wide: boolean;
  checkCode: string | null;
}) {
  const fontSize = wide ? 18 : 16;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", px: 2 }}>
      <Box sx={{ height: Math.max(0, height / 2 - 80) }} />
      <Typography role="status" sx={{ textAlign: "center", fontWeight: 700, fontSize }}>
        {WAITING_FOR_APPROVAL}
      </Typography>
      {checkCode && <VerificationCheck code={checkCode} fontSize={fontSize} />}
      <Card sx={{ mt: 2, p: 2 }}>
        <Typography sx={{ fontWeight: 700, fontSize, wordBreak: "break-word" }}>
          {`(Files will be saved at ${directoryText(dir)})`}
        </Typography>
      </Card>
      <CircularProgress size={28} aria-label="Waiting for the sender" sx={{ mt: 3 }} />
    </Box>
  );
}

/**
 * The sender's id is the React key, so ids must be unique within one result for each card to keep
 * its own image state.
 */
function SenderList({
  senders,
  width,
  wide,
  dark,
  onTap,
}: {
  senders: SenderJson[];
  width: number;
  wide: boolean;
  dark: boolean;
  onTap: (s: SenderJson) => void;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", px: wide ? "120px" : 0 }}>
      <Box sx={{ height: 28 }} />
      <Typography sx={{ fontWeight: 700, fontSize: wide ? 18 : 16 }}>
        Please select the 'sender' from the list
      </Typography>
      <Box component="ul" aria-label="Senders" sx={{ listStyle: "none", m: 0, p: 0, pb: 2 }}>
        {senders.map((s) => (
          <Box component="li" key={s.id} sx={{ mt: 2 }}>
            <SenderCard sender={s} width={width} wide={wide} dark={dark} onTap={onTap} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The picture has two fallbacks to the default avatar: no usable source from avatarSource, or an
 * image the browser fails to load. Width follows the window, so 1000 gives 500 when wide and 400
 * gives 320 when narrow, while the height is fixed per layout. A missing host, address or system
 * leaves its line without that value.
 */
function SenderCard({
  sender,
  width,
  wide,
  dark,
  onTap,
}: {
  sender: SenderJson;
  width: number;
  wide: boolean;
  dark: boolean;
  onTap: (s: SenderJson) => void;
}) {
  const decoded = avatarSource(sender.avatar);
  // Set by the image's error event and not reset while the card stays mounted, so a broken picture
  // is not tried again on each render.
  const [failed, setFailed] = useState(false);
  const height = wide ? 200 : 128;
  const line = { fontSize: wide ? 18 : 14, lineHeight: 1.4 } as const;
  return (
    <Card
      elevation={5}
      sx={{
        borderRadius: "20px",
        width: wide ? width / 2 : width / 1.25,
        height,
        ...(dark ? { bgcolor: "#050606", backgroundImage: "none" } : {}),
      }}
    >
      <CardActionArea onClick={() => onTap(sender)} sx={{ height: "100%", display: "flex" }}>
        <Box sx={{ flex: 1, p: 1, height: "100%", display: "flex", alignItems: "center", minWidth: 0 }}>
          {decoded && !failed ? (
            <img
              src={decoded}
              alt=""
              onError={() => setFailed(true)}
              style={{ maxWidth: "100%", maxHeight: height - 16, objectFit: "contain", margin: "auto" }}
            />
          ) : (
            <img src={assetUrl(DEFAULT_AVATAR)} alt="" height={80} style={{ margin: "auto" }} />
          )}
        </Box>
        <Box sx={{ flex: wide ? 1 : 2, pl: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ ...line, fontWeight: 700 }}>
            {sender.host ?? ""}
          </Typography>
          <Typography noWrap sx={line}>{`${sender.ip ?? ""} ◉`}</Typography>
          <Typography noWrap sx={line}>
            {sender.os ?? ""}
          </Typography>
          <Typography noWrap sx={line}>
            {senderContentText(sender.type, sender.filesCount)}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}
