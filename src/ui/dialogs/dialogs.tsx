import { mdiClose } from "@mdi/js";
import { Button, DialogActions, DialogContent, DialogTitle, IconButton, Typography } from "@mui/material";
import { useEffect } from "react";
import type { PendingDecision } from "../../bridge/types.js";
import { REQUEST_DIALOG_TITLE, requestAddressLine, requestDialogText } from "../../core/format/share-page.js";
import { call } from "../api/client.js";
import { getLive, subscribeLive } from "../api/live.js";
import { MdiIcon } from "../components/icons.js";
import { showSnackBar } from "../components/snackbar.js";
import { nav, useRoute } from "../nav/nav.js";
import { NavDialog, openDialog } from "./nav-dialog.js";

/** A titled notice with one button that closes it; closing it any other way is the same. */
export function NoticeDialog({ title, text, button }: { title: string; text: string; button: string }) {
  const route = useRoute();
  return (
    <NavDialog aria-labelledby={`notice-${route.entry.id}`}>
      <DialogTitle id={`notice-${route.entry.id}`}>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: "justify", whiteSpace: "pre-line" }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{button}</Button>
      </DialogActions>
    </NavDialog>
  );
}

/** The Help dialog of the home frame: a close icon, two numbered paragraphs. */
export const HELP_TEXT =
  "1. Before sharing files make sure that you are connected to wifi or your mobile-hotspot is turned on.\n\n2. While receiving make sure you are connected to the same wifi or hotspot as that of sender.";

function HelpDialog() {
  const route = useRoute();
  return (
    <NavDialog aria-labelledby="help-title">
      <DialogTitle id="help-title" sx={{ display: "flex", alignItems: "center", pr: 1 }}>
        <span style={{ flex: 1 }}>Help</span>
        <IconButton aria-label="Close" onClick={() => route.close()}>
          <MdiIcon path={mdiClose} />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: "justify", whiteSpace: "pre-line" }}>{HELP_TEXT}</Typography>
      </DialogContent>
    </NavDialog>
  );
}

export const openHelpDialog = (): Promise<unknown> => openDialog(() => <HelpDialog />);

function ServerAlertDialog() {
  const route = useRoute();
  return (
    <NavDialog darkFromPreference aria-labelledby="server-alert-title">
      <DialogTitle id="server-alert-title">Server alert</DialogTitle>
      <DialogContent>
        <Typography>Would you like to terminate the current session</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Stay</Button>
        <Button onClick={() => route.close(true)}>Terminate</Button>
      </DialogActions>
    </NavDialog>
  );
}

/**
 * The stop-sharing dialog of the share page. "Terminate" closes the server (its own message, if any, is
 * shown), empties `receiverMap` and puts a fresh home frame in place of the whole stack.
 */
export async function sharePageAlertDialog(place: unknown): Promise<void> {
  // The dialog's background follows the stored preference; make sure it is current.
  await call("settings/get").catch(() => undefined);
  const terminate = await openDialog<boolean>(() => <ServerAlertDialog />);
  if (terminate !== true) return;
  try {
    const message = await call("sender/closeServer");
    if (message) showSnackBar(place, message);
  } catch {
    // closing reports its own failures; going home happens either way
  }
  await call("sender/clearReceivers").catch(() => undefined);
  nav.pushNamedAndRemoveUntil("/home", () => false);
}

function SenderRequestDialog({ decision }: { decision: PendingDecision }) {
  const route = useRoute();
  const answer = (accept: boolean) => {
    route.close(accept);
  };
  return (
    <NavDialog darkFromPreference aria-labelledby={`request-${decision.id}`}>
      <DialogTitle id={`request-${decision.id}`}>{REQUEST_DIALOG_TITLE}</DialogTitle>
      <DialogContent>
        <Typography>{requestDialogText(decision.receiverName, decision.os)}</Typography>
        <Typography variant="body2" sx={{ mt: 1, opacity: 0.8 }}>
          {requestAddressLine(decision.remoteAddress)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>Deny</Button>
        <Button onClick={() => answer(true)}>Accept</Button>
      </DialogActions>
    </NavDialog>
  );
}

/**
 * `dialogs.senderRequestDialog` for one pending request: over whatever is in front, answered "Accept" (true),
 * "Deny" or any dismissal (false). Resolves once this window's user answered or another window was first.
 */
export async function senderRequestDialog(decision: PendingDecision): Promise<boolean> {
  const { id, result } = nav.openLayerWithId<boolean>(() => <SenderRequestDialog decision={decision} />);
  openRequests.set(decision.id, id);
  const accept = (await result) === true;
  if (openRequests.get(decision.id) === id) {
    openRequests.delete(decision.id);
    await call("decisions/answer", { id: decision.id, accept }).catch(() => undefined);
  }
  return accept;
}

/** Pending request id → the layer showing it in this window. */
const openRequests = new Map<string, number>();

/**
 * Keeps one dialog per pending access request: opens one for each new request (several stack, oldest
 * beneath) and closes those another window has answered.
 */
export function SenderRequestWatcher() {
  useEffect(() => {
    const sync = () => {
      const pending = getLive("decisions") ?? [];
      const ids = new Set(pending.map((d) => d.id));
      for (const [decisionId, layerId] of openRequests) {
        if (!ids.has(decisionId)) {
          openRequests.delete(decisionId);
          nav.remove(layerId);
        }
      }
      for (const d of [...pending].sort((a, b) => a.askedAt - b.askedAt)) {
        if (!openRequests.has(d.id)) void senderRequestDialog(d);
      }
    };
    sync();
    return subscribeLive("decisions", sync);
  }, []);
  return null;
}
