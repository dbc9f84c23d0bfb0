import { mdiCheckCircle, mdiMagnify, mdiShareVariant } from "@mdi/js";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Fab,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { Fragment, useEffect, useRef, useState } from "react";
import type { InstalledApp } from "../../../core/platform/types.js";
import { call } from "../../api/client.js";
import { assetUrl, MdiIcon } from "../../components/icons.js";
import { PageFrame } from "../../components/page-frame.js";
import { showSnackBar } from "../../components/snackbar.js";
import { NavDialog, openDialog } from "../../dialogs/nav-dialog.js";
import { nav, useRoute } from "../../nav/nav.js";
import { handleSharing } from "../share/handle-sharing.js";

export const NO_APK_CHOSEN = "No apk chosen";

/** The search: display names only, letter case ignored, anywhere in the name; "" keeps every app. */
export function searchApps(data: readonly InstalledApp[], text: string): InstalledApp[] {
  const needle = text.toLowerCase();
  return data.filter((app) => app.label.toLowerCase().includes(needle));
}

/**
 * The marks and the chosen paths. A mark belongs to a package, not to a row position, so a search never
 * shows a wrong mark or drops one: a row is marked exactly while its package is, whichever list shows it.
 * Chosen paths follow the order in which the look-ups finished.
 */
export class AppSelection {
  readonly marked = new Set<string>();
  readonly pathMap = new Map<string, string>();
  readonly chosenPaths: string[] = [];

  /** Flips the mark; answers whether the package is marked now. */
  isSelect(packageName: string): boolean {
    if (this.marked.has(packageName)) this.marked.delete(packageName);
    else this.marked.add(packageName);
    return this.marked.has(packageName);
  }

  /** A finished look-up: recorded, and appended only while the package is still marked. */
  recordPath(packageName: string, path: string): void {
    if (!this.marked.has(packageName)) return;
    this.pathMap.set(packageName, path);
    this.chosenPaths.push(path);
  }

  /** Unmarking removes the first chosen path equal to the package's recorded path, if it has one. */
  removePath(packageName: string): void {
    const path = this.pathMap.get(packageName);
    if (path === undefined) return;
    const at = this.chosenPaths.indexOf(path);
    if (at >= 0) this.chosenPaths.splice(at, 1);
  }
}

function SearchDialog({
  initial,
  ready,
  onSearch,
}: {
  initial: string;
  ready: () => boolean;
  onSearch: (t: string) => void;
}) {
  const route = useRoute();
  const [text, setText] = useState(initial);
  const search = () => {
    // Before the apps are known a search changes nothing, and the dialog stays open.
    if (!ready()) return;
    onSearch(text);
    route.close(text);
  };
  return (
    <NavDialog aria-labelledby="apps-search-title">
      <DialogTitle id="apps-search-title">Search</DialogTitle>
      <DialogContent>
        <TextField
          variant="standard"
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.key === "Enter" && search()}
          slotProps={{ htmlInput: { "aria-label": "Search apps" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={search}>Search</Button>
      </DialogActions>
    </NavDialog>
  );
}

/** `AppsList`: pick installed apps to send, search them by name, and share their package files. */
export function AppsList() {
  const [data, setData] = useState<InstalledApp[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [results, setResults] = useState<InstalledApp[]>([]);
  const [searched, setSearched] = useState(false);
  const searchText = useRef("");
  const selection = useRef(new AppSelection()).current;
  const [, redraw] = useState(0);
  const dataRef = useRef<InstalledApp[] | null>(null);

  useEffect(() => {
    let live = true;
    call("apps/installed")
      .then((apps) => {
        if (!live) return;
        dataRef.current = apps;
        setData(apps);
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, []);

  const tap = async (app: InstalledApp) => {
    const marked = selection.isSelect(app.packageName);
    redraw((n) => n + 1);
    if (marked) {
      // A platform failure already answers ""; any other failure leaves the app without a path.
      const path = await call("apps/getAppPath", { packageName: app.packageName }).catch(() => null);
      if (path !== null) selection.recordPath(app.packageName, path);
    } else {
      selection.removePath(app.packageName);
    }
  };

  const openSearch = () =>
    void openDialog(() => (
      <SearchDialog
        initial={searchText.current}
        ready={() => dataRef.current !== null}
        onSearch={(t) => {
          searchText.current = t;
          setResults(searchApps(dataRef.current ?? [], t));
          setSearched(true);
        }}
      />
    ));

  const share = () => {
    if (selection.chosenPaths.length > 0) {
      void handleSharing({ fileList: [...selection.chosenPaths] });
      return;
    }
    nav.pop();
    showSnackBar(null, NO_APK_CHOSEN);
  };

  const shown = searched ? results : (data ?? []);
  return (
    <PageFrame
      title="Apps"
      actions={
        <IconButton aria-label="Search" onClick={openSearch} sx={{ color: "#fff" }}>
          <MdiIcon path={mdiMagnify} />
        </IconButton>
      }
      fab={
        <Fab variant="extended" color="primary" onClick={share}>
          <MdiIcon path={mdiShareVariant} sx={{ mr: 1 }} />
          Share
        </Fab>
      }
    >
      {data === null && !failed && (
        <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
          <CircularProgress aria-label="Loading apps" />
        </Box>
      )}
      {failed && <Typography sx={{ p: 3, textAlign: "center" }}>The apps could not be listed.</Typography>}
      {data !== null && (
        <List aria-label="Installed apps" sx={{ pb: 10 }}>
          {shown.length === 0 && (
            <Typography sx={{ p: 3, textAlign: "center", opacity: 0.7 }}>No apps found</Typography>
          )}
          {shown.map((app, i) => {
            const isMarked = selection.marked.has(app.packageName);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: two files may carry the same package
              <Fragment key={`${app.packageName}:${i}`}>
                {i > 0 && <Divider sx={{ borderBottomWidth: 1.5 }} />}
                <ListItemButton
                  selected={isMarked}
                  aria-pressed={isMarked}
                  aria-label={app.label}
                  onClick={() => void tap(app)}
                >
                  <ListItemIcon sx={{ minWidth: 52 }}>
                    <img
                      src={app.icon ?? assetUrl("assets/icons/android.svg")}
                      alt=""
                      width={36}
                      height={36}
                    />
                  </ListItemIcon>
                  <ListItemText primary={app.label} slotProps={{ primary: { noWrap: true } }} />
                  {isMarked && (
                    <MdiIcon path={mdiCheckCircle} aria-label="Marked" sx={{ color: "#00E676" }} />
                  )}
                </ListItemButton>
              </Fragment>
            );
          })}
        </List>
      )}
    </PageFrame>
  );
}
