/*
 * Shows the sent and received history as two panels side by side in a horizontal scroller, keeping
 * the tab bar and the scroll position in step. Each panel first asks for its length, then works
 * out from the fixed row height which rows are near the view and reads only the pages those rows
 * touch. A shared build key ties the panels together: when it changes, both drop their cached
 * pages and start again. A generation counter in each list discards answers that belong to an
 * earlier start.
 */
import { mdiClose, mdiOpenInNew } from "@mdi/js";
import { Box, CircularProgress, Fab, IconButton, ListItemButton, Tab, Tabs, Typography } from "@mui/material";
import { type UIEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { HistoryEntryJson, HistoryTab } from "../../../bridge/api/history.js";
import { getDateString } from "../../../core/history/date.js";
import { call } from "../../api/client.js";
import { MdiIcon } from "../../components/icons.js";
import { PageFrame } from "../../components/page-frame.js";
import { showSnackBar } from "../../components/snackbar.js";
import { useScreenSize } from "../../hooks/screen.js";
import { colors, useThemeMode } from "../../theme/theme.js";
import { getFileIcon, historyIconKey } from "./file-icon.js";

/** Height of one row with its divider; every row has it, so the list can place rows it has not read. */
export const ROW_HEIGHT = 73;
/** Entries read per request, and rows drawn beyond the visible ones on each side. */
const PAGE_SIZE = 200;
/**
 * Twelve rows of 73 px keep 876 px drawn past each edge of the view, so a short scroll meets rows
 * that already exist.
 */
const OVERSCAN = 12;
const DIVIDER = "#464545";

const EMPTY_TEXT: Record<HistoryTab, string> = {
  sent: "Sent files history will appear here",
  received: "Received files history will appear here",
};

/** Opens an entry with the OS default app; backslashes in the stored path become "/". */
async function openEntry(place: unknown, filePath: string): Promise<void> {
  // A rejected call is folded into false, so a failed request and a negative answer lead to the
  // same message.
  const ok = await call("history/open", { path: filePath.replaceAll("\\", "/") }).catch(() => false);
  if (!ok) showSnackBar(place, "No corresponding app found");
}

/** `HistoryPage`: the sent and received lists in two swipeable tabs, newest first. */
export function HistoryPage() {
  const { mode } = useThemeMode();
  const dark = mode === "dark";
  const { width } = useScreenSize();
  // 0 is sent and 1 is received. The tabs, the panel array and the lookup in `clear` all depend on
  // this order.
  const [tab, setTab] = useState(0);
  // Every build reads both lists again: opening, a theme change, and after "Clear".
  const [builds, setBuilds] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // Refreshed on each render so that handlers and the width effect can read the current tab
  // without depending on it. With `tab` as a dependency, that effect would also run on a tab
  // change and cut short the smooth scroll.
  const tabRef = useRef(tab);
  tabRef.current = tab;

  // Moves the indicator at once and lets the pager follow. Each panel is exactly one pager width,
  // so with 800 px panels tab 1 lies at offset 800.
  const showTab = (index: number) => {
    setTab(index);
    const el = pager.current;
    if (el) el.scrollTo({ left: index * el.clientWidth, behavior: "smooth" });
  };
  const onPagerScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // Without this guard, a pager with no width would divide 0 by 0 and give NaN as the index.
    if (el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    // A swipe changes the tab only when it comes to within 2 px of a panel's edge. With 800 px
    // panels, offset 500 rounds to panel 1 but is 300 px away from it, so nothing happens; at 799
    // the tab becomes 1.
    if (index !== tabRef.current && Math.abs(el.scrollLeft - index * el.clientWidth) < 2) setTab(index);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: keep the shown tab in place when the width changes
  useLayoutEffect(() => {
    const el = pager.current;
    // The offset is in pixels and goes stale on a resize: when panels grow from 800 to 1000 px,
    // the second one starts at 1000. A layout effect corrects it before the browser paints.
    if (el) el.scrollLeft = tabRef.current * el.clientWidth;
  }, [width]);

  const clear = async () => {
    // Fixed before the await, so swiping to the other tab during the call changes neither the list
    // being cleared nor the one named in the message.
    const which: HistoryTab = tabRef.current === 0 ? "sent" : "received";
    await call("history/clear", { tab: which }).catch(() => undefined);
    setBuilds((n) => n + 1);
    showSnackBar(null, `${which === "sent" ? "Sent" : "Received"} history cleared`);
  };

  // Either part restarts both lists: raising `builds` turns "dark-0" into "dark-1", and a new mode
  // changes the prefix.
  const buildKey = `${mode}-${builds}`;
  return (
    <PageFrame
      title="History"
      lightBar="theme"
      actions={
        <IconButton
          aria-label="Open save folder"
          onClick={() => void call("history/openSaveFolder").catch(() => undefined)}
          sx={{ color: "#fff" }}
        >
          <MdiIcon path={mdiOpenInNew} />
        </IconButton>
      }
      fab={
        <Fab variant="extended" color="primary" onClick={() => void clear()} sx={{ cursor: "pointer" }}>
          <MdiIcon path={mdiClose} sx={{ mr: 1 }} />
          Clear
        </Fab>
      }
    >
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <Box sx={{ bgcolor: dark ? colors.darkBar : "primary.main", color: "#fff", boxShadow: 2 }}>
          <Tabs
            value={tab}
            onChange={(_e, v: number) => showTab(v)}
            variant="fullWidth"
            textColor="inherit"
            slotProps={{ indicator: { sx: { bgcolor: "#fff" } } }}
          >
            <Tab label="Sent history" id="history-tab-0" aria-controls="history-panel-0" />
            <Tab label="Received history" id="history-tab-1" aria-controls="history-panel-1" />
          </Tabs>
        </Box>
        <Box
          ref={pager}
          onScroll={onPagerScroll}
          sx={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            overflowX: "auto",
            overflowY: "hidden",
            scrollSnapType: "x mandatory",
            scrollbarWidth: "none",
            "&::-webkit-scrollbar": { display: "none" },
          }}
        >
          {(["sent", "received"] as const).map((which, i) => (
            <Box
              key={which}
              role="tabpanel"
              id={`history-panel-${i}`}
              aria-labelledby={`history-tab-${i}`}
              sx={{ flex: "0 0 100%", width: "100%", height: "100%", scrollSnapAlign: "start", minWidth: 0 }}
            >
              <HistoryList tab={which} buildKey={buildKey} active={tab === i} />
            </Box>
          ))}
        </Box>
      </Box>
    </PageFrame>
  );
}

/**
 * "none" covers a null answer as well as a failed call. It is drawn like a ready list with a count
 * of 0.
 */
type Length = { phase: "loading" } | { phase: "none" } | { phase: "ready"; count: number };

/**
 * One tab's list, drawn virtually: only the rows in view (and a few around them) exist, and their
 * entries are read a page at a time, so tens of thousands of entries scroll as easily as ten.
 */
function HistoryList({ tab, buildKey, active }: { tab: HistoryTab; buildKey: string; active: boolean }) {
  const [length, setLength] = useState<Length>({ phase: "loading" });
  // Keyed by page number, not by entry offset: key 1 holds entries 200 to 399. Being a ref, it can
  // be filled from callbacks, but filling it draws nothing by itself.
  const pages = useRef(new Map<number, HistoryEntryJson[]>());
  const pending = useRef(new Set<number>());
  const [, setPagesVersion] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  // The 800 px height is a starting guess for the first range; `measure` replaces it once the
  // scroller is mounted.
  const [view, setView] = useState({ top: 0, height: 800 });
  const generation = useRef(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new build reads the list again
  useEffect(() => {
    // Raised before anything is reset, so requests still under way from the previous build no
    // longer match and their answers are ignored.
    const mine = ++generation.current;
    pages.current = new Map();
    pending.current = new Set();
    // Passing through "loading" takes `count` to 0 and back, which makes the page effect run again
    // even when the new length equals the old. Without this step the emptied cache could stay
    // unfilled until the next scroll.
    setLength({ phase: "loading" });
    call("history/length", { tab }).then(
      (n) =>
        generation.current === mine &&
        setLength(n === null ? { phase: "none" } : { phase: "ready", count: n }),
      () => generation.current === mine && setLength({ phase: "none" }),
    );
  }, [tab, buildKey]);

  const measure = useCallback(() => {
    const el = scroller.current;
    if (el) setView({ top: el.scrollTop, height: el.clientHeight });
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scroller exists only once the list is shown
  useLayoutEffect(() => {
    // The first measurement is taken by hand, because no scroll event has fired yet. The effect
    // depends on the phase since the scroller is not in the page while the spinner or the empty
    // text is shown.
    measure();
    const el = scroller.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [measure, length.phase]);

  const count = length.phase === "ready" ? length.count : 0;
  // The range runs from `first` up to but not including `last`. With top 7300, height 800 and 1000
  // entries, the visible part is rows 100 to 110; the overscan widens it to `first` 88 and `last`
  // 123. The limits 0 and `count` keep it inside the list.
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(count, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);

  useEffect(() => {
    if (count === 0) return;
    const mine = generation.current;
    // Visits each page the range touches. For rows 190 to 209, `last` is 210: pages 0 and 1 are
    // read, and page 2 stops the loop because 400 is not below 210.
    for (let p = Math.floor(first / PAGE_SIZE); p * PAGE_SIZE < last; p++) {
      // The effect runs again whenever scrolling shifts the range, so pages already held or still
      // on their way must be skipped to avoid repeated requests.
      if (pages.current.has(p) || pending.current.has(p)) continue;
      pending.current.add(p);
      call("history/page", { tab, offset: p * PAGE_SIZE, limit: PAGE_SIZE }).then(
        (rows) => {
          // This test comes before any bookkeeping, because `pending` and `pages` by now belong to
          // the newer build and may hold the same page number.
          if (generation.current !== mine) return;
          pending.current.delete(p);
          pages.current.set(p, rows);
          // The map is a ref, so this counter is what makes React draw the rows that have just
          // arrived.
          setPagesVersion((n) => n + 1);
        },
        () => {
          // A failed page is taken off the pending set, so it can be requested again the next time
          // the range changes.
          if (generation.current === mine) pending.current.delete(p);
        },
      );
    }
  }, [tab, first, last, count]);

  // The early returns sit below the last hook, since React needs the same hooks in the same order
  // on each render.
  if (length.phase === "loading") {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Reading the history" />
      </Box>
    );
  }
  if (length.phase === "none" || count === 0) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", px: 2 }}>
        <Typography sx={{ textAlign: "center" }}>{EMPTY_TEXT[tab]}</Typography>
      </Box>
    );
  }

  const rows = [];
  for (let i = first; i < last; i++) {
    // Row 250 is entry 50 of page 1. While that page is unread the result is undefined, and the
    // row is still drawn, but blank.
    const entry = pages.current.get(Math.floor(i / PAGE_SIZE))?.[i % PAGE_SIZE];
    rows.push(
      <HistoryRow
        key={i}
        index={i}
        count={count}
        tab={tab}
        entry={entry}
        isLast={i === count - 1}
        tabbable={active}
      />,
    );
  }
  // The inner box is as tall as the whole list, 73,088 px for 1000 entries, so the scrollbar
  // reflects the full length although only a few rows exist.
  return (
    <Box
      ref={scroller}
      onScroll={measure}
      sx={{ height: "100%", overflowY: "auto", overflowX: "hidden", position: "relative" }}
    >
      <Box
        role="list"
        aria-label={tab === "sent" ? "Sent history" : "Received history"}
        sx={{ position: "relative", height: count * ROW_HEIGHT + 88 }}
      >
        {rows}
      </Box>
    </Box>
  );
}

/**
 * Each row is placed by its index alone, so it does not need its neighbours to be mounted.
 * `aria-setsize` and `aria-posinset` give assistive technology the true position, which the few
 * mounted rows cannot show.
 */
function HistoryRow({
  index,
  count,
  tab,
  entry,
  isLast,
  tabbable,
}: {
  index: number;
  count: number;
  tab: HistoryTab;
  entry: HistoryEntryJson | undefined;
  isLast: boolean;
  /**
   * False for the panel that is not shown, which keeps its off-screen rows out of the Tab key
   * order.
   */
  tabbable: boolean;
}) {
  // An unread entry or an empty date gives an empty string, so no date is parsed from nothing.
  const date = entry?.date ? getDateString(new Date(entry.date)) : "";
  // The outer box keeps its full height even without an entry, so nothing shifts when a page
  // arrives. The button is 72 px tall, leaving 1 px of the row for the divider.
  return (
    <Box
      role="listitem"
      aria-setsize={count}
      aria-posinset={index + 1}
      sx={{
        position: "absolute",
        top: index * ROW_HEIGHT,
        left: 0,
        right: 0,
        height: ROW_HEIGHT,
        borderBottom: isLast ? "none" : `1px solid ${DIVIDER}`,
      }}
    >
      {entry && (
        <ListItemButton
          tabIndex={tabbable ? 0 : -1}
          onClick={() => void openEntry(null, entry.filePath)}
          sx={{ height: ROW_HEIGHT - 1, gap: 2 }}
        >
          <Box sx={{ flexShrink: 0, display: "flex" }}>{getFileIcon(historyIconKey(tab, entry))}</Box>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography noWrap>{entry.fileName}</Typography>
            <Typography noWrap sx={{ fontSize: 14, opacity: 0.7 }}>
              {date}
            </Typography>
          </Box>
        </ListItemButton>
      )}
    </Box>
  );
}
