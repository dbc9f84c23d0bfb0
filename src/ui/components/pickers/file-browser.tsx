/*
 * Folder browsing for the picker dialogs: a hook fetches one folder at a time from the bridge, and
 * the bar and list draw the state it returns. A dialog calls the hook once and passes the same
 * state to both, so a click on a crumb, the up button or a folder row runs the same `open` and
 * redraws the two together. Marks are not part of that state: the list reports a toggled file to
 * its caller and draws whatever set of addresses it is handed back.
 */
import { mdiArrowUp, mdiFile, mdiFolder } from "@mdi/js";
import {
  Box,
  Breadcrumbs,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Link,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Tooltip,
  Typography,
} from "@mui/material";
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from "react";
import type { FolderEntry, FolderListing } from "../../../bridge/api/files.js";
import { ApiError, call } from "../../api/client.js";
import { MdiIcon } from "../icons.js";

/** "12.3 MB": sizes as a file manager writes them. */
export function sizeText(bytes: number): string {
  const units = ["B", "KB", "MB", "GB", "TB"];
  // Steps are of 1000, not 1024, and stop at TB, so larger sizes just grow in that unit. 1,234,567
  // is divided twice to 1.234567 and reads "1.2 MB".
  let n = bytes;
  let u = 0;
  while (n >= 1000 && u < units.length - 1) {
    n /= 1000;
    u++;
  }
  // Bytes stay whole. From 100 up the decimal is dropped: 12,345 gives "12.3 KB", 123,456 gives
  // "123 KB".
  return u === 0 ? `${n} ${units[u]}` : `${n.toFixed(n >= 100 ? 0 : 1)} ${units[u]}`;
}

/** Moves the keyboard focus between the rows of a list with the arrow keys, Home and End. */
function moveFocus(e: KeyboardEvent<HTMLElement>): void {
  const keys = ["ArrowDown", "ArrowUp", "Home", "End"];
  if (!keys.includes(e.key)) return;
  // Greyed rows carry aria-disabled and are left out, so the arrows step over files that can't be
  // chosen.
  const rows = Array.from(
    e.currentTarget.querySelectorAll<HTMLElement>("[data-row]:not([aria-disabled='true'])"),
  );
  if (rows.length === 0) return;
  // -1 when the focus is not on a row; ArrowDown and ArrowUp then both land on row 0.
  const at = rows.indexOf(document.activeElement as HTMLElement);
  const next =
    e.key === "Home"
      ? 0
      : e.key === "End"
        ? rows.length - 1
        : e.key === "ArrowDown"
          ? Math.min(rows.length - 1, at + 1)
          : Math.max(0, at - 1);
  // Stops the key from also scrolling the box. With no row to move to, the return above leaves the
  // key its usual effect.
  e.preventDefault();
  rows[next]?.focus();
}

/**
 * What the bar and the list share. `listing` is the last folder that loaded: it stays while
 * another loads and after a failure, and is null until the first success.
 */
export interface BrowserState {
  listing: FolderListing | null;
  error: string | null;
  loading: boolean;
  showHidden: boolean;
  open: (address?: string) => void;
  setShowHidden: (on: boolean) => void;
  /** The rows shown: hidden files left out unless asked for. */
  visible: FolderEntry[];
}

/** Folder listings from the core, starting at the home folder; the newest request wins. */
export function useFolderBrowser(): BrowserState {
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [showHidden, setShowHidden] = useState(false);
  // Number of the latest request. A ref, because answers arriving later must read the current
  // number, not the one of the render that started them.
  const request = useRef(0);
  // Keeps one identity across renders; the effect below depends on it and would otherwise fetch
  // the starting folder again after each render.
  const open = useCallback((address?: string) => {
    const n = ++request.current;
    setLoading(true);
    call("files/list", { address })
      .then((l) => {
        // A late answer is dropped: if folder A is request 1 and B is request 2, A's answer finds
        // 1 !== 2 and can't replace B.
        if (n !== request.current) return;
        setListing(l);
        setError(null);
      })
      .catch((err: unknown) => {
        if (n !== request.current) return;
        // An ApiError's message is written for people; anything else gets a fixed sentence. The
        // listing is kept, so the bar can still lead elsewhere.
        setError(err instanceof ApiError ? err.message : "This folder can't be opened.");
      })
      .finally(() => {
        // An outdated request must not end the loading state of the newer one still running.
        if (n === request.current) setLoading(false);
      });
  }, []);
  useEffect(() => open(), [open]);
  // Filtered at each render from the full listing, so the hidden-files switch needs no new
  // request.
  const visible = (listing?.entries ?? []).filter((e) => showHidden || !e.hidden);
  return { listing, error, loading, showHidden, open, setShowHidden, visible };
}

/** Up button, breadcrumbs and the hidden-files switch above a picker's list. */
export function BrowserBar({ state }: { state: BrowserState }) {
  const { listing } = state;
  const crumbs = listing?.crumbs ?? [];
  // The span around the up button gives the tooltip an element that still receives pointer events
  // while the button is disabled. The last crumb is the folder shown, so it is plain text rather
  // than a link.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap", pb: 1 }}>
      <Tooltip title="Parent folder (Backspace)">
        <span>
          <IconButton
            aria-label="Parent folder"
            disabled={!listing?.parent}
            onClick={() => listing?.parent && state.open(listing.parent)}
          >
            <MdiIcon path={mdiArrowUp} />
          </IconButton>
        </span>
      </Tooltip>
      <Breadcrumbs aria-label="Folder path" maxItems={6} sx={{ flex: 1, minWidth: 0 }}>
        {crumbs.map((c, i) =>
          i === crumbs.length - 1 ? (
            <Typography key={c.address} aria-current="location" sx={{ fontWeight: 700 }} noWrap>
              {c.name}
            </Typography>
          ) : (
            <Link
              key={c.address}
              component="button"
              type="button"
              underline="hover"
              color="inherit"
              onClick={() => state.open(c.address)}
            >
              {c.name}
            </Link>
          ),
        )}
      </Breadcrumbs>
      <FormControlLabel
        control={
          <Switch
            size="small"
            checked={state.showHidden}
            onChange={(e) => state.setShowHidden(e.target.checked)}
          />
        }
        label="Show hidden files"
      />
    </Box>
  );
}

/**
 * The rows of one folder. Folders open on click or Enter; files are marked (documents picker) or shown
 * greyed (folder picker). Arrows move between rows, Backspace goes to the parent folder.
 */
export function BrowserList({
  state,
  selectable,
  selected,
  onToggle,
  height,
}: {
  state: BrowserState;
  /** Files can be marked (the documents picker); otherwise they are shown but can't be chosen. */
  selectable: boolean;
  /**
   * Addresses of the marked files; they may include files from folders not shown now. Left out, no
   * row is marked.
   */
  selected?: ReadonlySet<string>;
  /**
   * Called for files; a click on a folder opens it instead.
   */
  onToggle?: (entry: FolderEntry) => void;
  height: number | string;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const { listing } = state;
  // Each folder starts with the focus on its first row, so the keyboard goes on where the eyes are.
  // biome-ignore lint/correctness/useExhaustiveDependencies: refocus only when another folder is shown
  useEffect(() => {
    // Finds nothing before the first listing, or when a folder has no row that can be chosen; the
    // focus then stays where it was.
    listRef.current?.querySelector<HTMLElement>("[data-row]:not([aria-disabled='true'])")?.focus();
  }, [listing?.address]);
  const onKeyDown = (e: KeyboardEvent<HTMLUListElement>) => {
    // Handled here and kept from the elements around the list. Without a parent folder the key
    // passes on untouched.
    if (e.key === "Backspace" && listing?.parent) {
      e.preventDefault();
      e.stopPropagation();
      state.open(listing.parent);
      return;
    }
    // Lower-cased so that Caps Lock doesn't matter; preventDefault holds back a browser shortcut
    // on the same keys.
    if (e.key.toLowerCase() === "h" && e.ctrlKey) {
      e.preventDefault();
      state.setShowHidden(!state.showHidden);
      return;
    }
    moveFocus(e);
  };
  // The spinner shows only before the first listing; later loads keep the old rows in place. An
  // error takes the place of the rows.
  return (
    <Box
      sx={{
        height,
        overflow: "auto",
        position: "relative",
        border: 1,
        borderColor: "divider",
        borderRadius: 1,
      }}
    >
      {state.loading && !listing && (
        <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
          <CircularProgress aria-label="Loading folder" />
        </Box>
      )}
      {state.error && (
        <Typography role="alert" sx={{ p: 2 }}>
          {state.error}
        </Typography>
      )}
      {listing && !state.error && (
        <List
          ref={listRef}
          dense
          aria-label={`Contents of ${listing.name}`}
          onKeyDown={onKeyDown}
          disablePadding
        >
          {state.visible.length === 0 && (
            <Typography sx={{ p: 2, opacity: 0.7 }}>This folder is empty</Typography>
          )}
          {state.visible.map((entry) => {
            const isSelected = selected?.has(entry.address) === true;
            const disabled = !entry.isFolder && !selectable;
            // The row itself is the control: its checkbox only draws the mark, out of the tab
            // order and hidden from screen readers, and a click on it bubbles up to the row.
            // `aria-pressed` is left off where a row can't be marked.
            return (
              <ListItemButton
                key={entry.address}
                data-row
                disabled={disabled}
                selected={isSelected}
                aria-label={entry.isFolder ? `Folder ${entry.name}` : entry.name}
                aria-pressed={entry.isFolder || !selectable ? undefined : isSelected}
                onClick={() => (entry.isFolder ? state.open(entry.address) : onToggle?.(entry))}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  {selectable && !entry.isFolder ? (
                    <Checkbox
                      edge="start"
                      size="small"
                      checked={isSelected}
                      tabIndex={-1}
                      disableRipple
                      slotProps={{ input: { "aria-hidden": true } }}
                      sx={{ p: 0.5 }}
                    />
                  ) : (
                    <MdiIcon
                      path={entry.isFolder ? mdiFolder : mdiFile}
                      sx={{ color: entry.isFolder ? "#FFAB40" : undefined }}
                    />
                  )}
                </ListItemIcon>
                <ListItemText
                  primary={entry.name}
                  secondary={entry.isFolder ? null : sizeText(entry.size)}
                  slotProps={{ primary: { noWrap: true } }}
                />
              </ListItemButton>
            );
          })}
        </List>
      )}
    </Box>
  );
}

/** The two buttons at the foot of a picker. */
export function PickerActions({
  onCancel,
  onChoose,
  chooseLabel,
  disabled,
  note,
}: {
  onCancel: () => void;
  onChoose: () => void;
  chooseLabel: string;
  /**
   * Affects the choose button alone; Cancel stays usable.
   */
  disabled?: boolean;
  /**
   * Sits in a live region that is rendered even without a note, so a changed count is read out.
   */
  note?: string;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, width: "100%" }}>
      <Typography sx={{ flex: 1, opacity: 0.8 }} aria-live="polite">
        {note}
      </Typography>
      <Button onClick={onCancel}>Cancel</Button>
      <Button variant="contained" onClick={onChoose} disabled={disabled}>
        {chooseLabel}
      </Button>
    </Box>
  );
}
