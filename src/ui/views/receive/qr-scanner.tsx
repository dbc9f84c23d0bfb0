import { mdiCameraOff } from "@mdi/js";
import { Box, Button, TextField, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { MdiIcon } from "../../components/icons.js";
import { nav, useRoute } from "../../nav/nav.js";
import { typedAddressText } from "./scanned-address.js";

/** The scanner's settings: back camera, all formats, one scan, a "Cancel" button, no flash control. */
export const SCAN_LINE_COLOR = "#ff6666";
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: { ideal: "environment" } },
  audio: false,
};

/**
 * Asks for the camera (the permission prompt); the stream is handed to the scanner, or null when the
 * browser gives none (no camera, refused, no secure context). The outcome changes nothing else.
 */
export async function requestCamera(): Promise<MediaStream | null> {
  try {
    if (!navigator.mediaDevices?.getUserMedia) return null;
    return await navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
  } catch {
    return null;
  }
}

/**
 * Opens the code scanner over the page and waits for it: the code's text, a text typed into its address
 * field, or "" when it was cancelled or closed.
 */
export async function openQrScanner(stream: MediaStream | null): Promise<string> {
  try {
    const result = await nav.openLayer<string>(() => <QrScanner stream={stream} />, { kind: "dialog" });
    return result ?? "";
  } finally {
    for (const track of stream?.getTracks() ?? []) track.stop();
  }
}

type CameraState = "starting" | "scanning" | "none";

function QrScanner({ stream }: { stream: MediaStream | null }) {
  const route = useRoute();
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<CameraState>(stream ? "starting" : "none");
  const [typed, setTyped] = useState("");
  const done = useRef(false);
  const closeRef = useRef(route.close);
  closeRef.current = route.close;
  const finish = useCallback((text: string) => {
    if (done.current) return;
    done.current = true;
    closeRef.current(text);
  }, []);

  useEffect(() => {
    if (!stream || !video.current) return;
    let stop: (() => void) | undefined;
    let cancelled = false;
    void (async () => {
      try {
        // The decoder is loaded only when a camera is there to read from.
        const { BrowserMultiFormatReader } = await import("@zxing/browser");
        if (cancelled || !video.current) return;
        const reader = new BrowserMultiFormatReader();
        // The first frame may be read before the controls are handed back: stop through the callback's own.
        const controls = await reader.decodeFromStream(stream, video.current, (result, _error, own) => {
          if (!result) return;
          // One scan: the first code read ends the scanner.
          own.stop();
          finish(result.getText());
        });
        stop = () => controls.stop();
        if (cancelled) stop();
        else setCamera("scanning");
      } catch {
        if (!cancelled) setCamera("none");
      }
    })();
    return () => {
      cancelled = true;
      stop?.();
    };
  }, [stream, finish]);

  const submitTyped = () => {
    const text = typedAddressText(typed);
    if (text !== "") finish(text);
  };

  return (
    <Box
      role="dialog"
      aria-label="QR code scanner"
      hidden={!route.isVisible}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 1300,
        bgcolor: "#000",
        color: "#fff",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Box sx={{ position: "relative", flex: 1, overflow: "hidden", display: "flex", alignItems: "center" }}>
        <video
          ref={video}
          muted
          playsInline
          style={{
            width: "100%",
            height: "100%",
            objectFit: "cover",
            display: camera === "none" ? "none" : "block",
          }}
        />
        {camera !== "none" && (
          <Box
            aria-hidden
            sx={{
              position: "absolute",
              left: "15%",
              right: "15%",
              height: 2,
              bgcolor: SCAN_LINE_COLOR,
              boxShadow: `0 0 8px ${SCAN_LINE_COLOR}`,
              animation: "tavrin-scan-line 2s ease-in-out infinite alternate",
              "@keyframes tavrin-scan-line": { from: { top: "20%" }, to: { top: "80%" } },
            }}
          />
        )}
        {camera === "none" && (
          <Box sx={{ m: "auto", textAlign: "center", px: 3 }}>
            <MdiIcon path={mdiCameraOff} size={64} />
            <Typography role="status" sx={{ mt: 1, fontWeight: 700 }}>
              No camera found. Type or paste the sender's address below.
            </Typography>
          </Box>
        )}
      </Box>
      <Box
        component="form"
        onSubmit={(e) => {
          e.preventDefault();
          submitTyped();
        }}
        sx={{ display: "flex", gap: 1, alignItems: "center", p: 2, bgcolor: "#111", flexWrap: "wrap" }}
      >
        <TextField
          size="small"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          placeholder="192.168.1.5 or http://192.168.1.5:4040/tavrin-server"
          sx={{ flex: 1, minWidth: 200, input: { color: "#fff" }, bgcolor: "#222", borderRadius: 1 }}
          slotProps={{ htmlInput: { "aria-label": "Sender's address" } }}
        />
        <Button type="submit" variant="contained" disabled={typed.trim() === ""}>
          Connect
        </Button>
        <Button variant="outlined" color="inherit" onClick={() => finish("")}>
          Cancel
        </Button>
      </Box>
    </Box>
  );
}
