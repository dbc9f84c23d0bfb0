/*
 * Turns a scanned or typed sender address into an open progress page, or into a text saying why
 * not. Each scan run gets the camera, waits for the scanner and passes its text to
 * handleQrReceive, which probes the address and then asks that sender for access. Results come
 * back as flags merged into the page's state, and a fixed order among the flags decides which text
 * is shown. "Retry" clears the flags and starts a new run.
 */
import { mdiRefresh } from "@mdi/js";
import { Box, CircularProgress, Fab, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { CERTIFICATE_MISMATCH } from "../../../core/protocol/fingerprint.js";
import { ApiError, call } from "../../api/client.js";
import { MdiIcon } from "../../components/icons.js";
import { PageFrame } from "../../components/page-frame.js";
import { colors, useThemeMode } from "../../theme/theme.js";
import { openProgressPage } from "./open-progress.js";
import { openQrScanner, requestCamera } from "./qr-scanner.js";
import { parseScannedText } from "./scanned-address.js";
import { VerificationCheck } from "./verification-check.js";

/**
 * The newline shows as a line break only because the status text is styled with pre-line.
 */
export const WRONG_CODE = "Wrong QR code or \n Devices are not connected to same network";
export const SENDER_DENIED = "Sender denied,please retry";
export const WAITING_FOR_SENDER = "Waiting for sender to approve";

interface Flags {
  denied: boolean;
  error: boolean;
  /** The pinned sender showed another certificate. */
  mismatch: boolean;
  /** The code to compare, when the address named no certificate and the sender speaks HTTPS. */
  checkCode: string | null;
}

/** What `handleQrReceive` reports through: the page's flags, and whether the page is still shown. */
export interface QrReceiveTarget {
  setFlags: (f: Partial<Flags>) => void;
  isMounted: () => boolean;
}

/**
 * `handleQrReceive`: the scanned text's host and port, the sender there, its access answer; then the
 * progress page, or the denied or wrong-code text. Every failure is the wrong-code text.
 */
export async function handleQrReceive(scanned: string | undefined, target: QrReceiveTarget): Promise<void> {
  try {
    if (scanned === undefined) throw new Error("no scan result");
    const { host, port, scheme, fingerprint } = parseScannedText(scanned);
    // The port is compared as text, and "0" is turned away before any request is made.
    if (port === "0") throw new Error("no port to ask");
    const sender = await call("receive/probe", {
      host,
      port,
      scheme: scheme ?? undefined,
      fingerprint: fingerprint ?? undefined,
    });
    // Set before access is requested, because that call can wait on the sender and the user needs
    // the code on screen during that time.
    if (sender.verificationCode) target.setFlags({ checkCode: sender.verificationCode });
    const answer = await call("receive/requestAccess", { senderId: sender.id });
    if (answer.accepted === true) {
      // The user may have left while the sender was deciding; without this check the progress page
      // would open over whatever is shown by then.
      if (target.isMounted()) openProgressPage(sender, answer, answer.type ?? "file");
    } else {
      target.setFlags({ denied: true });
    }
  } catch (err) {
    // A mismatch also removes the check code. Other failures leave the remaining flags as they
    // are.
    if (err instanceof ApiError && err.code === "receive/certificate-mismatch")
      target.setFlags({ mismatch: true, checkCode: null });
    else target.setFlags({ error: true });
  }
}

const noFlags: Flags = { denied: false, error: false, mismatch: false, checkCode: null };

type Step = { phase: "scanning" } | { phase: "done" };

/** `QrReceivePage`: scan the sender's code, or type its address, and ask it for access. */
export function QrReceivePage() {
  const { mode } = useThemeMode();
  const dark = mode === "dark";
  const [flags, setFlagsState] = useState<Flags>(noFlags);
  const [step, setStep] = useState<Step>({ phase: "scanning" });
  // The number itself is not shown; changing it is what makes the scan effect run again.
  const [retries, setRetries] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: opening, "Retry" and a theme change each start a scan
  useEffect(() => {
    // Belongs to this run alone, while mounted speaks for the page. A theme change or "Retry" ends
    // the run though the page stays.
    let current = true;
    setStep({ phase: "scanning" });
    void (async () => {
      let result: string | undefined;
      try {
        if (!mounted.current) throw new Error("Not mounted");
        const stream = await requestCamera();
        if (!mounted.current || !current) {
          // This stream never reaches the scanner, which would otherwise stop its tracks, so they
          // are stopped here or the camera would stay on.
          for (const t of stream?.getTracks() ?? []) t.stop();
          return;
        }
        result = await openQrScanner(stream);
      } catch {
        // Undefined makes handleQrReceive take its error path, so a scanner that failed ends in
        // the wrong-code text.
        result = undefined;
      }
      if (!mounted.current || !current) return;
      const target: QrReceiveTarget = {
        setFlags: (f) => {
          if (mounted.current) setFlagsState((old) => ({ ...old, ...f }));
        },
        isMounted: () => mounted.current,
      };
      // Not awaited, so the page leaves the spinner at once and shows the waiting text while the
      // requests run.
      void handleQrReceive(result, target);
      setStep({ phase: "done" });
    })();
    return () => {
      current = false;
    };
  }, [mode, retries]);

  const retry = () => {
    setFlagsState(noFlags);
    setRetries((n) => n + 1);
  };

  // Several flags can be set together, so the order matters: a mismatch hides an error, and an
  // error hides a denial.
  const status = flags.mismatch
    ? CERTIFICATE_MISMATCH
    : flags.error
      ? WRONG_CODE
      : flags.denied
        ? SENDER_DENIED
        : WAITING_FOR_SENDER;
  // The check code is shown only while the answer is open, even if checkCode is still set after a
  // denial or an error.
  const waiting = !flags.mismatch && !flags.error && !flags.denied;
  return (
    <PageFrame
      title=" QR - receive"
      bodyProps={{ sx: { bgcolor: "background.default", flex: 1, overflow: "auto", position: "relative" } }}
      fabPosition="center"
      fab={
        <Fab
          variant="extended"
          onClick={retry}
          sx={{ cursor: "pointer", ...(dark ? { bgcolor: colors.darkBar, color: "#fff" } : {}) }}
        >
          <MdiIcon path={mdiRefresh} sx={{ color: "#4BE751", mr: 1 }} />
          Retry
        </Fab>
      }
    >
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", px: 3 }}>
        {step.phase === "scanning" ? (
          <CircularProgress aria-label="Scanning" />
        ) : (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            <Typography
              role="status"
              sx={{ textAlign: flags.error ? "justify" : "center", whiteSpace: "pre-line", fontWeight: 700 }}
            >
              {status}
            </Typography>
            {waiting && flags.checkCode && <VerificationCheck code={flags.checkCode} fontSize={16} />}
          </Box>
        )}
      </Box>
    </PageFrame>
  );
}
