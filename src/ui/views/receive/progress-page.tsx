/*
 * Follows one incoming transfer on screen and lets the user steer it. Opening the page sends
 * "receive/start" once; after that the components below subscribe to the live "rawText" and
 * "percentage" values themselves. A text share shows a spinner until its text arrives, then the
 * text with an export button. Other shares fetch their item names and show a speed panel above a
 * list that draws just the rows near the view. Names and progress meet by index alone, so both
 * must keep the same order. Cancel, restart and retry only send requests; a card changes when the
 * next snapshot does.
 */
import { mdiCancel, mdiCheck, mdiContentCopy, mdiDownload, mdiRefresh, mdiShieldCheck } from "@mdi/js";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  TextField,
  Typography,
} from "@mui/material";
import { memo, type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { SenderJson } from "../../../bridge/api/receive.js";
import type { PercentageSnapshot } from "../../../bridge/types.js";
import { RETRY_FAILED, timeTakenText, VERIFIED } from "../../../core/format/receive-page.js";
import { formatTime } from "../../../core/format/time.js";
import { call } from "../../api/client.js";
import { useLive } from "../../api/live.js";
import { MdiIcon } from "../../components/icons.js";
import { LottieAsset } from "../../components/lottie.js";
import { PageFrame } from "../../components/page-frame.js";
import { showDefaultSnackBar } from "../../components/snackbar.js";
import { NavDialog, openDialog } from "../../dialogs/nav-dialog.js";
import { isWide, useScreenSize } from "../../hooks/screen.js";
import { nav, useRoute, useWillPop } from "../../nav/nav.js";
import { useThemeMode } from "../../theme/theme.js";
import { extensionOf, getFileIcon } from "../history/file-icon.js";
import { getStatusWidget } from "./status.js";

export interface ProgressPageProps {
  senderModel: SenderJson;
  code: number;
  /** "raw_text", "folder", or anything else for files. */
  type: string;
  parentFolder: string | null;
  token: string | null;
}

const SNACK_MS = 4000;

/** Speeds arrive as JSON numbers; a measurement that was not a number crosses as null. */
const fixed2 = (x: unknown): string => (typeof x === "number" && Number.isFinite(x) ? x : 0).toFixed(2);

/** The page title, which follows the transfer. */
export function progressTitle(type: string, rawText: string, isFinished: boolean): string {
  // For text, a non-empty string is the sign of completion and isFinished is not looked at, so an
  // empty text keeps the title at "Receiving".
  if (type === "raw_text") return rawText === "" ? "Receiving" : "Received";
  if (type === "folder") return isFinished ? "Received folder" : " Receiving folder";
  return isFinished ? "Received" : " Receiving";
}

// ---- leaving ---------------------------------------------------------------------------------

async function goHome(): Promise<void> {
  // A failed leave request is swallowed so that the user still gets to the home page; navigation
  // waits until the request has settled either way.
  await call("receive/leave").catch(() => undefined);
  nav.pushNamedAndRemoveUntil("/home", () => false);
}

/**
 * Shared by both leave requests below. It closes its route with false or true and starts the trip
 * home itself, so a caller needs the result only to answer a question of its own. The title id
 * carries the route's entry id, which keeps it distinct from another dialog's title.
 */
function LeaveDialog({ text }: { text: string }) {
  const route = useRoute();
  return (
    <NavDialog darkFromPreference aria-labelledby={`leave-${route.entry.id}`}>
      <DialogTitle id={`leave-${route.entry.id}`}>Alert</DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Stay</Button>
        <Button
          onClick={() => {
            // Closing comes first: the dialog goes away without waiting for the leave request, and
            // whoever awaits openDialog receives true.
            route.close(true);
            void goHome();
          }}
        >
          Go back
        </Button>
      </DialogActions>
    </NavDialog>
  );
}

/** The app-bar back button's dialog; returns at once. */
export function progressPageAlertDialog(): void {
  // The result is dropped because the "Go back" button already does the leaving.
  void openDialog(() => <LeaveDialog text="Make sure that transfer is completed !" />);
}

/** The system back request's dialog: true when the user chose "Go back". */
export async function progressPageWillPopDialog(): Promise<boolean> {
  // Comparing with true makes a dialog that ended without a value count as staying. When this
  // resolves to true, the button has already started goHome.
  return (
    (await openDialog<boolean>(() => <LeaveDialog text="Make sure that download is completed !" />)) === true
  );
}

// ---- the page --------------------------------------------------------------------------------

/** `ProgressPage`: one transfer, live. Starts it on opening; leaving does not stop it. */
export function ProgressPage({ senderModel, code, type, parentFolder, token }: ProgressPageProps) {
  // Makes the start request go out at most once per mounted page. The effect can run again, on
  // changed props or under React's strict mode, and a second run must not ask for the same
  // transfer twice.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Null values become undefined, so the request carries no null for the folder or the token. A
    // rejection is dropped here, and the page goes on showing what the live values say.
    void call("receive/start", {
      senderId: senderModel.id,
      code,
      type,
      parentFolder: parentFolder ?? undefined,
      token: token ?? undefined,
    }).catch(() => undefined);
  }, [senderModel.id, code, type, parentFolder, token]);
  useWillPop(progressPageWillPopDialog);
  const isText = type === "raw_text";
  // Held by the page and not by the dialog, so a name typed before "Cancel" is still there when
  // the dialog opens again. As a ref, it changes without drawing the page again.
  const exportName = useRef("");
  return (
    <PageFrame
      title={<ProgressTitle type={type} />}
      onBack={progressPageAlertDialog}
      fab={isText ? <ExportButton nameRef={exportName} /> : undefined}
    >
      {isText ? <TextBody /> : <FilesBody senderModel={senderModel} token={token} />}
    </PageFrame>
  );
}

/**
 * A component of its own so that a progress update redraws the title alone and not the page that
 * holds it.
 */
function ProgressTitle({ type }: { type: string }) {
  const raw = useLive("rawText");
  const pc = useLive("percentage");
  return <>{progressTitle(type, raw?.rawText ?? "", pc?.isFinished === true)}</>;
}

/**
 * Lets code that resumes after an await ask whether its component is still shown. The effect sets
 * true again because strict mode runs the cleanup and then the effect on the same ref, which would
 * otherwise stay false.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

// ---- text share ------------------------------------------------------------------------------

function TextBody() {
  // No value yet and an empty text look the same from here on: both show the spinner.
  const raw = useLive("rawText")?.rawText ?? "";
  const { width } = useScreenSize();
  const wide = isWide(width);
  const mounted = useMounted();
  if (raw === "") {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Receiving the text" />
      </Box>
    );
  }
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(raw);
    } catch {
      // The browser may refuse clipboard access; the user then gets no message, so "Copied to
      // clipboard" appears only after a write that succeeded.
      return;
    }
    // The write is asynchronous, and the user may have left the page before it ended.
    if (mounted.current) showDefaultSnackBar("Copied to clipboard", SNACK_MS);
  };
  // The picture is square and at most 480 wide. In the wide layout a width of 1100 gives 1100 /
  // 2.2 = 500, cut to 480; in the narrow one a width of 400 gives 400 - 32 = 368.
  const size = Math.min(480, wide ? width / 2.2 : width - 32);
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: wide ? "row" : "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 2,
        pb: 12,
        minHeight: "100%",
      }}
    >
      <LottieAsset name="text_received" width={size} height={size} />
      <Card sx={{ p: 2, width: wide ? width / 2.4 : "100%", maxWidth: 640, position: "relative" }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>Your text is here</Typography>
          <IconButton aria-label="Copy" onClick={() => void copy()}>
            <MdiIcon path={mdiContentCopy} />
          </IconButton>
        </Box>
        <Typography
          data-testid="received-text"
          sx={{
            textAlign: "justify",
            fontSize: wide ? 15 : 12,
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
            overflow: "hidden",
            display: "-webkit-box",
            WebkitLineClamp: 24,
            WebkitBoxOrient: "vertical",
          }}
        >
          {raw}
        </Typography>
      </Card>
    </Box>
  );
}

/**
 * Edits the page's name ref in place and saves under that name. The dialog closes on success and
 * stays open on failure, so the user can change the name and try again.
 */
function ExportDialog({ nameRef }: { nameRef: { current: string } }) {
  const route = useRoute();
  const [busy, setBusy] = useState(false);
  const save = async () => {
    setBusy(true);
    let result: { saved: boolean; path: string | null };
    try {
      // Only the name is sent; the text itself is not part of the request.
      result = await call("receive/saveText", { name: nameRef.current });
    } catch {
      // A rejected call is treated like an answer of "not saved", so both end in the same message
      // below.
      result = { saved: false, path: null };
    }
    setBusy(false);
    if (!result.saved) {
      showDefaultSnackBar("The text could not be saved", SNACK_MS);
      return;
    }
    // The user may have closed the dialog while the save was running. Its route is then gone, so
    // there is nothing to close and the success message is skipped too.
    if (!nav.contains(route.entry.id)) return;
    route.close(true);
    showDefaultSnackBar(`File is saved as ${result.path}`, SNACK_MS);
  };
  return (
    <NavDialog aria-labelledby="export-title">
      <DialogTitle id="export-title">Enter file name to save</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          defaultValue={nameRef.current}
          onChange={(e) => {
            // The field is uncontrolled: typing writes to the ref without a redraw, and save reads
            // the latest name from there.
            nameRef.current = e.target.value;
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") void save();
          }}
          slotProps={{ htmlInput: { "aria-label": "File name" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Cancel</Button>
        <Button disabled={busy} onClick={() => void save()}>
          Save
        </Button>
      </DialogActions>
    </NavDialog>
  );
}

function ExportButton({ nameRef }: { nameRef: { current: string } }) {
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={() => void openDialog(() => <ExportDialog nameRef={nameRef} />)}
    >
      <MdiIcon path={mdiDownload} sx={{ mr: 1 }} />
      Export
    </Fab>
  );
}

// ---- file, folder and app shares -------------------------------------------------------------

type Names = { phase: "loading" } | { phase: "ready"; names: string[] } | { phase: "failed" };

/** Rebuilds (theme or size changes) ask for the names again; what is shown stays until they arrive. */
function useFileNames(senderId: string, token: string | null): Names {
  const { mode } = useThemeMode();
  const { width, height } = useScreenSize();
  const [names, setNames] = useState<Names>({ phase: "loading" });
  // Numbers the requests so that a late answer can't overwrite a newer one. If request 1 is slow
  // and a resize starts run 2, the answer to 1 finds the counter at 2 and is ignored.
  const generation = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a rebuild of the page asks again
  useEffect(() => {
    const mine = ++generation.current;
    // The first run asks without delay; later ones wait 200 ms so that dragging a window edge
    // doesn't send a request per step. With size changes at 0, 50 and 100 ms, the first two timers
    // are cleared and one request leaves at about 300 ms.
    const t = setTimeout(
      () => {
        call("receive/fileNames", { senderId, token: token ?? undefined }).then(
          (list) => generation.current === mine && setNames({ phase: "ready", names: list }),
          () => generation.current === mine && setNames({ phase: "failed" }),
        );
      },
      mine === 1 ? 0 : 200,
    );
    // This stops a request that has not been sent yet. One already under way can't be recalled,
    // which is why its answer also checks the generation.
    return () => clearTimeout(t);
  }, [senderId, token, mode, width, height]);
  return names;
}

function FilesBody({ senderModel, token }: { senderModel: SenderJson; token: string | null }) {
  const names = useFileNames(senderModel.id, token);
  const { width } = useScreenSize();
  const wide = isWide(width);
  // The base width from which the other widths follow: cards and dashboard add 60, the progress
  // bar takes off 80. A wide screen of 1440 gives w = 800, cards of 860 and a bar of 720; a narrow
  // one of 420 gives 300, 360 and 220.
  const w = wide ? width / 1.8 : width / 1.4;
  if (names.phase === "loading") {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading the items" />
      </Box>
    );
  }
  if (names.phase === "failed") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
        <Card sx={{ p: 3 }}>
          <Typography sx={{ fontWeight: 700 }}>Something went wrong</Typography>
        </Card>
      </Box>
    );
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", py: 2, gap: 1.5 }}>
      <Dashboard width={w + 60} />
      <ItemCards names={names.names} senderModel={senderModel} token={token} w={w} wide={wide} />
    </Box>
  );
}

/** `Dashboard`: current, lowest and highest speed; the time taken once the transfer is over. */
export function Dashboard({ width }: { width: number }) {
  // Before the first snapshot there is no value, so the speed branch is shown and fixed2 turns
  // each missing speed into 0.00.
  const pc = useLive("percentage");
  return (
    <Card
      data-testid="dashboard"
      sx={{
        width,
        height: 180,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {pc?.isFinished ? (
        <>
          <LottieAsset name="fire" width={110} height={110} />
          <Typography sx={{ fontWeight: 700 }}>{timeTakenText(formatTime(pc.totalTimeElapsed))}</Typography>
        </>
      ) : (
        <>
          <Typography sx={{ fontWeight: 700 }}>Current speed</Typography>
          <Typography sx={{ fontSize: 34, fontWeight: 700, my: 1 }}>{`${fixed2(pc?.speed)} mbps`}</Typography>
          <Box sx={{ display: "flex", gap: 4 }}>
            <Typography>{`Min ${fixed2(pc?.minSpeed)} mbps`}</Typography>
            <Typography>{`Max ${fixed2(pc?.maxSpeed)}  mbps`}</Typography>
          </Box>
        </>
      )}
    </Card>
  );
}

/**
 * `ProgressLine`: a bar from (10, 24) to (10 + length, 24), 10 thick, round ends, two-colour gradient,
 * over a faint track the bar's full length, so an item reads as a part of a whole. At 0 % only the track
 * is drawn: a round cap on a zero-length line would show as a dot.
 */
export function ProgressLine({ length, boxWidth, id }: { length: number; boxWidth: number; id: string }) {
  // The length is held between 0 and boxWidth, then shifted by the 10 that the line starts at.
  // With a boxWidth of 720, a length of 360 ends at 370, and a length of 900 is cut to 720 and
  // ends at 730, where the track ends.
  const end = 10 + Math.max(0, Math.min(length, boxWidth));
  // Overflow must stay visible: for a boxWidth of 720 the track reaches 730 plus a round cap of 5,
  // past the svg's own width. The gradient is given in user space because a horizontal line has a
  // bounding box without height, for which box-relative units paint nothing. The id has to be
  // unique in the document, since the stroke finds the gradient through it.
  return (
    <svg width={boxWidth} height={48} style={{ overflow: "visible", display: "block" }} aria-hidden>
      <defs>
        <linearGradient id={id} gradientUnits="userSpaceOnUse" x1={10} y1={24} x2={Math.max(end, 11)} y2={24}>
          <stop offset="0" stopColor="#448AFF" />
          <stop offset="1" stopColor="#69F0AE" />
        </linearGradient>
      </defs>
      <line
        data-part="track"
        x1={10}
        y1={24}
        x2={10 + boxWidth}
        y2={24}
        stroke="currentColor"
        strokeOpacity={0.16}
        strokeWidth={10}
        strokeLinecap="round"
      />
      {end > 10 && (
        <line
          data-part="bar"
          x1={10}
          y1={24}
          x2={end}
          y2={24}
          stroke={`url(#${id})`}
          strokeWidth={10}
          strokeLinecap="round"
        />
      )}
    </svg>
  );
}

function ItemCards({
  names,
  senderModel,
  token,
  w,
  wide,
}: {
  /**
   * The position in this array is the item's identity: it picks the entry in each progress array
   * and is the index sent when cancelling or restarting.
   */
  names: string[];
  senderModel: SenderJson;
  token: string | null;
  w: number;
  wide: boolean;
}) {
  const pc = useLive("percentage");
  // Lets onRestart read current values while keeping the same identity. If the callback depended
  // on names directly, each refetch would create a new function and every memoised card would be
  // drawn again.
  const latest = useRef({ names, senderModel, token });
  latest.current = { names, senderModel, token };
  const onCancel = useCallback((index: number) => {
    void call("receive/cancelItem", { index }).catch(() => undefined);
  }, []);
  const onRestart = useCallback((index: number) => {
    // Read at the moment of the click, so the name and token come from the last render and not
    // from the one that created the callback.
    const { names, senderModel, token } = latest.current;
    void call("receive/restartItem", {
      index,
      name: names[index],
      senderId: senderModel.id,
      token: token ?? undefined,
    }).catch(() => undefined);
  }, []);
  const list = useRef<HTMLUListElement>(null);
  const [first, last] = useVisibleRows(list, names.length);
  const cards = [];
  for (let i = first; i < last; i++) {
    // Spread into single props so that memo compares plain values and skips a card whose values
    // are unchanged. The time estimate is passed to downloading items only; otherwise each new
    // estimate would redraw the waiting and finished cards as well.
    const item = itemState(pc, i);
    cards.push(
      <ItemCard
        key={i}
        index={i}
        count={names.length}
        name={names[i]}
        {...item}
        estimatedTime={item.status === "downloading" ? (pc?.estimatedTime ?? "") : ""}
        w={w}
        wide={wide}
        onCancel={onCancel}
        onRestart={onRestart}
      />,
    );
  }
  // Looks through all names and not just the drawn rows, so an item cancelled far below the view
  // still brings up the retry button. An item that is also marked as received doesn't count.
  const anyFailed = names.some((_, i) => pc?.isCancelled[i] === true && pc?.isReceived[i] !== true);
  return (
    <>
      {anyFailed && (
        <Button
          variant="outlined"
          startIcon={<MdiIcon path={mdiRefresh} />}
          onClick={() => void call("receive/retryFailed").catch(() => undefined)}
        >
          {RETRY_FAILED}
        </Button>
      )}
      <Box
        component="ul"
        ref={list}
        aria-label="Items"
        sx={{
          listStyle: "none",
          m: 0,
          p: 0,
          position: "relative",
          width: w + 60,
          height: Math.max(0, names.length * ROW_HEIGHT - ROW_GAP),
        }}
      >
        {cards}
      </Box>
    </>
  );
}

/** Height of one item card, and the space below it; every card has them, so cards can be placed unread. */
export const CARD_HEIGHT = 120;
const ROW_GAP = 12;
/**
 * The step from one card's top to the next, 120 + 12 = 132. The list leaves out the gap after the
 * last card, so three items take 3 * 132 - 12 = 384; with no items the result would be -12, which
 * is why it is held at 0.
 */
export const ROW_HEIGHT = CARD_HEIGHT + ROW_GAP;
/** Cards drawn beyond the visible ones on each side, so a quick scroll shows no blank. */
const OVERSCAN = 4;

/** The nearest ancestor that scrolls (the page body). */
function scrollParent(el: HTMLElement | null): HTMLElement | null {
  // The search starts at the parent, so the element itself is never returned. A missing element,
  // or no scrolling ancestor, gives null.
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === "auto" || overflowY === "scroll") return p;
  }
  return null;
}

/**
 * The rows of a list of `count` fixed-height rows that are in view, with a few around them: a
 * transfer of 20,000 items draws some twenty cards, and scrolling or a progress update touches
 * only those.
 */
function useVisibleRows(list: RefObject<HTMLUListElement | null>, count: number): [number, number] {
  // A first guess of up to 12 rows, used before anything has been measured and kept if no
  // scrolling ancestor is found.
  const [range, setRange] = useState<[number, number]>([0, Math.min(count, 12)]);
  // A layout effect measures before the browser paints, so the first guess is replaced without a
  // visible jump.
  useLayoutEffect(() => {
    const el = list.current;
    const scroller = scrollParent(el);
    if (!el || !scroller) return;
    const measure = () => {
      // Negative once the list's top has been scrolled above the scroller's top, and positive
      // while other content, such as the dashboard, still sits above it.
      const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      // The list's own scroll offset: how far its top has gone above the scroller's top.
      const from = Math.max(0, -top);
      const to = Math.max(0, -top + scroller.clientHeight);
      // With the list's top 1320 above the scroller's and a view 800 high, from is 1320 and to is
      // 2120. The first row is 10 - 4 = 6; the end is 17 + 4 = 21 and is exclusive, so rows 6 to
      // 20 are drawn.
      const first = Math.max(0, Math.floor(from / ROW_HEIGHT) - OVERSCAN);
      const last = Math.min(count, Math.ceil(to / ROW_HEIGHT) + OVERSCAN);
      // Returning the old pair when nothing changed lets React skip the redraw, so most small
      // scroll steps within a row cost only the measurement.
      setRange((r) => (r[0] === first && r[1] === last ? r : [first, last]));
    };
    measure();
    scroller.addEventListener("scroll", measure, { passive: true });
    // Where ResizeObserver doesn't exist, the list still follows scrolling and just doesn't react
    // to a change of the scroller's size.
    const ro = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    ro?.observe(scroller);
    return () => {
      scroller.removeEventListener("scroll", measure);
      ro?.disconnect();
    };
  }, [list, count]);
  // When count shrinks, this render still holds the old range, as the effect measures afterwards.
  // A range of 30 to 50 with 20 items left becomes 20 to 20, which draws nothing for that pass
  // instead of reading names that don't exist.
  return [Math.min(range[0], count), Math.min(range[1], count)];
}

/**
 * Picks one item's values out of the snapshot's parallel arrays. Before the first snapshot, or for
 * an index with no entry, the item counts as waiting at 0 %. The verified, retry and error arrays
 * may themselves be absent, hence their extra check.
 */
function itemState(pc: PercentageSnapshot | undefined, i: number) {
  return {
    percentage: pc?.percentage[i] ?? 0,
    status: pc?.fileStatus[i] ?? "waiting",
    isCancelled: pc?.isCancelled[i] === true,
    isReceived: pc?.isReceived[i] === true,
    isVerified: pc?.isVerified?.[i] === true,
    retryAttempt: pc?.retryAttempt?.[i] ?? 0,
    itemError: pc?.itemError?.[i] ?? "",
  };
}

/**
 * The props are plain values and stable callbacks because memo compares them shallowly. An object
 * or function created anew on each render would make every drawn card redraw with each progress
 * update.
 */
interface ItemCardProps {
  index: number;
  count: number;
  name: string;
  /**
   * On a scale of 0 to 100: with a bar 720 wide, 25 gives a length of 720 * 25 / 100 = 180.
   */
  percentage: number;
  status: string;
  isCancelled: boolean;
  isReceived: boolean;
  isVerified: boolean;
  retryAttempt: number;
  itemError: string;
  estimatedTime: string;
  w: number;
  wide: boolean;
  onCancel: (index: number) => void;
  onRestart: (index: number) => void;
}

/** One item; drawn again only when its own values change, however fast the others move. */
const ItemCard = memo(function ItemCard({
  index,
  count,
  name,
  percentage,
  status,
  isCancelled,
  isReceived,
  isVerified,
  retryAttempt,
  itemError,
  estimatedTime,
  w,
  wide,
  onCancel,
  onRestart,
}: ItemCardProps) {
  const bar = w - 80;
  const small = wide ? 16 : 12.5;
  // The card is placed by its index alone, row 10 at 10 * 132 = 1320, which is what allows the
  // rows before it to be left out. Since the DOM holds only part of the list, aria-setsize and
  // aria-posinset give the full count and the place counted from 1. For the button at the end,
  // cancelled is tested before received and wins if both are set.
  return (
    <Box
      component="li"
      data-item={index}
      aria-label={name}
      aria-setsize={count}
      aria-posinset={index + 1}
      sx={{ position: "absolute", left: 0, top: index * ROW_HEIGHT }}
    >
      <Card sx={{ width: w + 60, height: CARD_HEIGHT, display: "flex", alignItems: "center" }}>
        <CardActionArea
          onClick={() => showDefaultSnackBar("Please check history for viewing received file", SNACK_MS)}
          sx={{
            height: "100%",
            flex: 1,
            minWidth: 0,
            display: "flex",
            alignItems: "center",
            pl: 1.5,
            gap: 1.5,
          }}
        >
          <Box sx={{ flexShrink: 0, display: "flex" }}>{getFileIcon(extensionOf(name))}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>
              {name}
            </Typography>
            <Box sx={{ width: bar }}>
              <ProgressLine length={(bar * percentage) / 100} boxWidth={bar} id={`progress-line-${index}`} />
            </Box>
            <Box sx={{ display: "flex", gap: 2, minWidth: 0 }}>
              <Box sx={{ display: "flex", alignItems: "baseline", flexShrink: 0 }}>
                {getStatusWidget(status, 0, [percentage], small, { retryAttempt, error: itemError })}
                {status === "downloading" && (
                  <Typography component="span" data-unit sx={{ fontSize: small, ml: 0.25 }}>
                    %
                  </Typography>
                )}
              </Box>
              {status === "downloading" && (
                <Typography noWrap sx={{ fontSize: small, minWidth: 0 }}>
                  {estimatedTime}
                </Typography>
              )}
            </Box>
          </Box>
        </CardActionArea>
        <Box sx={{ flexShrink: 0, px: 1 }}>
          {isCancelled ? (
            <IconButton aria-label="Restart" onClick={() => onRestart(index)}>
              <MdiIcon path={mdiRefresh} />
            </IconButton>
          ) : isReceived ? (
            <Box sx={{ display: "flex", alignItems: "center" }}>
              {isVerified && (
                <MdiIcon path={mdiShieldCheck} titleAccess={VERIFIED} data-verified sx={{ fontSize: 18 }} />
              )}
              <MdiIcon path={mdiCheck} titleAccess="done" sx={{ m: 1 }} />
            </Box>
          ) : (
            <IconButton aria-label="Cancel receive" onClick={() => onCancel(index)}>
              <MdiIcon path={mdiCancel} />
            </IconButton>
          )}
        </Box>
      </Card>
    </Box>
  );
});
