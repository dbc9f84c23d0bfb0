import { mdiClose } from "@mdi/js";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  IconButton,
  InputBase,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { call } from "../../api/client.js";
import { MdiIcon } from "../../components/icons.js";
import { showSnackBar } from "../../components/snackbar.js";
import { NavDialog, openDialog } from "../../dialogs/nav-dialog.js";
import { isWide, useScreenSize } from "../../hooks/screen.js";
import { scaled } from "../../nav/motion.js";
import { nav, useRoute } from "../../nav/nav.js";
import { screens } from "../../screens.js";
import { colors, useThemeMode } from "../../theme/theme.js";
import { AppsList } from "../apps/apps-list.js";
import { handleSharing } from "../share/handle-sharing.js";

/**
 * The button colour of both home layouts: translucent light green when dark, blue when light (a blue
 * deep enough for white text and for labels on white at 4.5:1 or more).
 */
export const buttonColor = (dark: boolean): string => (dark ? colors.lightGreen : colors.lightButton);
/** Text on the button colour. */
export const onButtonColor = (dark: boolean): string => (dark ? "#000" : "#fff");
export const cardColor = (dark: boolean): string => (dark ? colors.darkCard : colors.lightCard);

export const BUSY_TEXT = "Please wait, file(s) are being fetched";
export const NO_WIFI_TEXT = "Please connect to wifi / hotspot same as that of sender";
/** Until the receiving screens are in the window, the receive buttons say so instead of doing nothing. */
export const RECEIVE_NOT_READY_TEXT = "Receiving from the window is not ready yet";
/** How long the no-address strip shows before the network settings open. */
export const WIFI_HINT_MS = 2000;

export const QUERY_PACKAGES_TITLE = "Query installed packages";
export const QUERY_PACKAGES_TEXT =
  "To get installed apps, you need to allow tavrin to query all installed packages. Would you like to continue ?";

export type SharingOption = "Folder" | "Files" | "Text" | "Apps";

/** `getSharingOptions` of the narrow layout: (label, image), in this order. */
export function getSharingOptions(): [SharingOption, string][] {
  return [
    ["Folder", "assets/icons/folder.svg"],
    ["Files", "assets/icons/files.svg"],
    ["Text", "assets/icons/texts.svg"],
    ["Apps", "assets/icons/apps.svg"],
  ];
}

/** The wide layout's buttons, in their own order. */
export const WIDE_OPTION_ORDER: SharingOption[] = ["Folder", "Files", "Apps", "Text"];

/** The screen's share text: kept by the home screen so it survives closing and reopening the dialog. */
export interface ShareTextStore {
  get(): string;
  set(text: string): void;
}

function TextShareDialog({ store }: { store: ShareTextStore }) {
  const route = useRoute();
  const { width } = useScreenSize();
  const wide = isWide(width);
  const [text, setText] = useState(store.get());
  const update = (t: string) => {
    store.set(t);
    setText(t);
  };
  const paste = async () => {
    try {
      const clip = await navigator.clipboard.readText();
      if (typeof clip === "string" && clip !== "") update(clip);
    } catch {
      // no text on the clipboard, or no permission: the field stays as it was
    }
  };
  const send = () => {
    // Exactly as typed: not trimmed, and an empty text is a text too.
    const typed = store.get();
    void call("share/setSharedText", { text: typed })
      .then(() => handleSharing({ isRawText: true }))
      .catch(() => showSnackBar(null, "The text could not be shared"));
  };
  const actionSx = wide ? {} : { fontSize: 12, m: 1 };
  return (
    <NavDialog aria-labelledby="share-text-title" maxWidth={false}>
      <DialogTitle id="share-text-title" sx={{ display: "flex", alignItems: "center", pr: 1 }}>
        <span style={{ flex: 1 }}>Share text</span>
        <IconButton aria-label="Close" onClick={() => route.close()}>
          <MdiIcon path={mdiClose} />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        <InputBase
          multiline
          autoFocus
          maxRows={wide ? 8 : 4}
          value={text}
          onChange={(e) => update(e.target.value)}
          placeholder="Type the text to share"
          inputProps={{ "aria-label": "Text to share" }}
          sx={{ width: wide ? width / 2 : width / 1.2, maxWidth: "100%" }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={actionSx} onClick={() => void paste()}>
          Paste from clipboard
        </Button>
        <Button sx={actionSx} onClick={send}>
          Send
        </Button>
      </DialogActions>
    </NavDialog>
  );
}

/** `shareText`: the text-share dialog over the sheet. */
export const shareText = (store: ShareTextStore): Promise<unknown> =>
  openDialog(() => <TextShareDialog store={store} />);

function QueryPackagesDialog() {
  const route = useRoute();
  return (
    <NavDialog aria-labelledby="query-packages-title">
      <DialogTitle id="query-packages-title">{QUERY_PACKAGES_TITLE}</DialogTitle>
      <DialogContent>
        <Typography>{QUERY_PACKAGES_TEXT}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Go back</Button>
        <Button
          onClick={() => {
            // Stored before the list opens.
            void call("apps/allowQueryPackages")
              .catch(() => undefined)
              .then(() => route.close(true));
          }}
        >
          Continue
        </Button>
      </DialogActions>
    </NavDialog>
  );
}

/** `shareApps`: the installed-apps prompt; "Continue" opens the apps list in the prompt's place. */
export async function shareApps(): Promise<void> {
  const go = await openDialog<boolean>(() => <QueryPackagesDialog />);
  if (go === true) void nav.pushNamed("/apps");
}

/** The wide layout's "Apps": straight to the list once allowed, else the prompt. */
export async function shareAppsWide(): Promise<void> {
  const allowed = await call("apps/queryPackages").catch(() => false);
  if (allowed) void nav.push(() => <AppsList />);
  else await shareApps();
}

/**
 * `HandleShare`: the receive modes, after making sure this device is on a local network. With no
 * Wi-Fi or hotspot address: the strip, 2 seconds, then the system's network settings.
 */
export class HandleShare {
  constructor(readonly place: unknown) {}

  private async hasAddress(): Promise<boolean> {
    const addresses = await call("share/localAddresses").catch(() => [] as string[]);
    if (addresses.length > 0) return true;
    // A chosen interface without a usable address says so, rather than asking for Wi-Fi.
    const problem = await call("network/interfaceProblem").catch(() => null);
    nav.closeTopLayer();
    showSnackBar(this.place, problem ?? NO_WIFI_TEXT);
    await new Promise((r) => setTimeout(r, scaled(WIFI_HINT_MS)));
    await call("share/openNetworkSettings").catch(() => undefined);
    return false;
  }

  async onNormalScanTap(): Promise<void> {
    if (!(await this.hasAddress())) return;
    // The receive page is a route of its own; while it isn't in this build, say so.
    nav.pushNamed("/receivepage").catch(() => showSnackBar(this.place, RECEIVE_NOT_READY_TEXT));
  }

  async onQrScanTap(): Promise<void> {
    if (!(await this.hasAddress())) return;
    const qr = screens.qrReceive;
    if (qr) void nav.push(qr);
    else showSnackBar(this.place, RECEIVE_NOT_READY_TEXT);
  }
}

/** A bold, rounded button in the button colour, as both sheets use them. */
export function ColourButton({
  dark,
  minWidth,
  onClick,
  children,
}: {
  dark: boolean;
  minWidth: number;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={onClick}
      sx={{
        minWidth,
        borderRadius: "15px",
        bgcolor: buttonColor(dark),
        color: onButtonColor(dark),
        fontWeight: 700,
        py: 1.25,
        "&:hover": { bgcolor: buttonColor(dark), filter: "brightness(0.92)" },
      }}
    >
      {children}
    </Button>
  );
}

/** The receive-mode sheet: a band of 20, "Normal mode", a gap of 25, "QR code mode", a gap of 50. */
function ReceiveSheet() {
  const route = useRoute();
  const dark = useThemeMode().mode === "dark";
  const { width } = useScreenSize();
  const place = route.entry;
  return (
    <Drawer
      anchor="bottom"
      open={route.isVisible}
      onClose={() => route.close()}
      slotProps={{ paper: { "aria-label": "Receive modes", sx: { backgroundImage: "none" } } as object }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Box sx={{ height: 20 }} />
        <ColourButton
          dark={dark}
          minWidth={width / 2}
          onClick={() => void new HandleShare(place).onNormalScanTap()}
        >
          Normal mode
        </ColourButton>
        <Box sx={{ height: 25 }} />
        <ColourButton
          dark={dark}
          minWidth={width / 2}
          onClick={() => void new HandleShare(place).onQrScanTap()}
        >
          QR code mode
        </ColourButton>
        <Box sx={{ height: 50 }} />
      </Box>
    </Drawer>
  );
}

export const openReceiveSheet = (): Promise<unknown> =>
  nav.openLayer(() => <ReceiveSheet />, { kind: "sheet" });

/**
 * What a tap on a sharing option does, the same in both layouts except for "Apps". Files and Folder keep
 * the home's busy flag set while the share is prepared.
 */
export async function runSharingOption(
  option: SharingOption,
  home: { setBusy: (busy: boolean) => void; text: ShareTextStore; wide: boolean },
): Promise<void> {
  switch (option) {
    case "Files":
    case "Folder":
      home.setBusy(true);
      try {
        await handleSharing(option === "Folder" ? { isFolder: true } : {});
      } finally {
        home.setBusy(false);
      }
      return;
    case "Text":
      await shareText(home.text);
      return;
    case "Apps":
      if (home.wide) await shareAppsWide();
      else await shareApps();
      return;
  }
}
