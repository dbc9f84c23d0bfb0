/*
 * Explains an empty scan by having the core run its network checks and listing the results in a
 * dialog. The checks start once when the dialog mounts, and the state moves from running to either
 * the report or a plain failure text. Closing goes through the route that the dialog was opened
 * on.
 */
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { DoctorReport } from "../../../core/doctor/report.js";
import { call } from "../../api/client.js";
import { NavDialog, openDialog } from "../../dialogs/nav-dialog.js";
import { useRoute } from "../../nav/nav.js";

/**
 * The report is present only in the "done" phase. "failed" means the checks themselves could not
 * be run; a check that ran and did not pass is still part of a finished report.
 */
type State = { phase: "running" } | { phase: "done"; report: DoctorReport } | { phase: "failed" };

/** The checks of `tavrin doctor`, run by the core, one row each: ✓ or ✗ and, under a ✗, what to do. */
function WhyDialog() {
  const route = useRoute();
  const [state, setState] = useState<State>({ phase: "running" });
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the dialog was closed changes no state.
    // The call itself is not cancelled.
    let current = true;
    call("network/doctor").then(
      (report) => current && setState({ phase: "done", report }),
      () => current && setState({ phase: "failed" }),
    );
    return () => {
      current = false;
    };
  }, []);
  return (
    <NavDialog aria-labelledby="why-title" maxWidth="md">
      <DialogTitle id="why-title">Why no sender was found</DialogTitle>
      <DialogContent>
        {state.phase === "running" ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: 2, py: 2 }}>
            <CircularProgress size={24} aria-label="Checking the network" />
            <Typography>Checking the network…</Typography>
          </Box>
        ) : state.phase === "failed" ? (
          <Typography>The checks could not run.</Typography>
        ) : (
          <List aria-label="Network checks" dense>
            {state.report.checks.map((l) => (
              <ListItem key={`${l.check} ${l.text}`} data-ok={l.ok} sx={{ display: "block", px: 0 }}>
                <Typography sx={{ fontWeight: l.ok ? 400 : 700, wordBreak: "break-word" }}>
                  {`${l.ok ? "✓" : "✗"} ${l.text}`}
                </Typography>
                {!l.ok && l.fix ? (
                  <Typography
                    sx={{ pl: 3, fontSize: 14, wordBreak: "break-word" }}
                  >{`→ ${l.fix}`}</Typography>
                ) : null}
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Close</Button>
      </DialogActions>
    </NavDialog>
  );
}

/**
 * Each opening mounts a new dialog and therefore runs the checks afresh; no earlier report is
 * reused here.
 */
export const openWhyDialog = (): Promise<unknown> => openDialog(() => <WhyDialog />);
