import {
  mdiAccount,
  mdiAndroid,
  mdiApple,
  mdiInformationOutline,
  mdiIpNetwork,
  mdiLan,
  mdiLaptop,
  mdiLinux,
  mdiMicrosoftWindows,
} from "@mdi/js";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  LinearProgress,
  Typography,
} from "@mui/material";
import QRCode from "qrcode";
import { type ReactNode, useEffect, useState } from "react";
import type { ServerInfoView } from "../../../bridge/api/share.js";
import {
  ADDRESS_CARD_HEADING,
  addressCardLabels,
  receiverStatusLine,
  shareNotice,
  WEB_CERTIFICATE_NOTE,
  webCertificateCheckText,
} from "../../../core/format/share-page.js";
import { verificationCodeText } from "../../../core/protocol/fingerprint.js";
import { call } from "../../api/client.js";
import { useLive } from "../../api/live.js";
import { MdiIcon } from "../../components/icons.js";
import { LottieAsset } from "../../components/lottie.js";
import { PageFrame } from "../../components/page-frame.js";
import { showSnackBar } from "../../components/snackbar.js";
import { sharePageAlertDialog } from "../../dialogs/dialogs.js";
import { NavDialog, openDialog } from "../../dialogs/nav-dialog.js";
import { isWide, useScreenSize } from "../../hooks/screen.js";
import { nav, useRoute, useWillPop } from "../../nav/nav.js";
import { useThemeMode } from "../../theme/theme.js";

/** The system's icon on the address card, by its name. */
function osIcon(os: string): string {
  switch (os) {
    case "android":
      return mdiAndroid;
    case "ios":
      return mdiApple;
    case "windows":
      return mdiMicrosoftWindows;
    case "linux":
      return mdiLinux;
    default:
      return mdiLaptop;
  }
}

/** The address card's facts: the server information plus the user name the card shows. */
export interface AddressCardInfo {
  ip: string;
  username: string;
  os: string;
  version: string;
  /** The network interface the share is bound on, when known. */
  interfaceName?: string;
}

/**
 * `components.infoList`: the heading and the four rows of the address card. Labels are bold (white on
 * "dark", black on "bright"), values italic and cut with an ellipsis; narrow screens put " : " after labels.
 */
export function infoList(info: AddressCardInfo, theme: "dark" | "bright", width: number): ReactNode[] {
  const wide = isWide(width);
  const rows: [string, string, string][] = [
    [addressCardLabels.ip, info.ip, mdiIpNetwork],
    [addressCardLabels.user, info.username, mdiAccount],
    [addressCardLabels.os, info.os, osIcon(info.os)],
    [addressCardLabels.version, info.version, mdiInformationOutline],
  ];
  // A computer has several interfaces: the card says which one the address belongs to.
  if (info.interfaceName) rows.splice(1, 0, [addressCardLabels.networkInterface, info.interfaceName, mdiLan]);
  const fontSize = wide ? 16 : 13;
  return [
    <Typography
      key="heading"
      component="h2"
      sx={{ textAlign: "center", fontSize: wide ? 20 : 16, whiteSpace: "pre", mb: wide ? 1.5 : 0.5 }}
    >
      {ADDRESS_CARD_HEADING}
    </Typography>,
    // Icon, label and value in three grid columns, so labels and values each start on one line whatever
    // the font (the labels' filling spaces collapse, as white space does).
    <Box
      key="rows"
      role="list"
      sx={{
        display: "grid",
        gridTemplateColumns: "auto auto minmax(0, 1fr)",
        columnGap: "20px",
        rowGap: wide ? 1 : 0.25,
        alignItems: "center",
        minWidth: 0,
      }}
    >
      {rows.map(([label, value, icon]) => (
        <Box
          key={label}
          role="listitem"
          data-row={label.trim()}
          aria-label={`${label.trim()} ${value}`}
          sx={{ display: "contents" }}
        >
          <MdiIcon path={icon} size={wide ? 24 : 18} aria-hidden />
          <Typography
            data-part="label"
            sx={{
              fontSize,
              fontWeight: 700,
              whiteSpace: "nowrap",
              color: theme === "dark" ? "#fff" : "#000",
            }}
          >
            {wide ? label : `${label} : `}
          </Typography>
          <Typography data-part="value" noWrap sx={{ fontSize, fontStyle: "italic", minWidth: 0 }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>,
  ];
}

/** How far a receiver is through the share: the files before the current one, of all of them. */
function filesDonePercent(r: { currentFileNumber: string; filesCount: number }): number {
  const n = Number(r.currentFileNumber);
  if (!Number.isFinite(n) || !(r.filesCount > 0)) return 0;
  return Math.min(100, Math.max(0, ((n - 1) / r.filesCount) * 100));
}

function WillPopDialog() {
  const route = useRoute();
  const terminate = async () => {
    const message = await call("sender/closeServer").catch(() => null);
    if (message) showSnackBar(null, message);
    route.close(true);
  };
  return (
    <NavDialog darkFromPreference aria-labelledby="will-pop-title">
      <DialogTitle id="will-pop-title">Server alert</DialogTitle>
      <DialogContent>
        <Typography>Would you like to terminate the current session ?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Stay</Button>
        <Button onClick={() => void terminate()}>Terminate</Button>
      </DialogActions>
    </NavDialog>
  );
}

/**
 * `dialogs.sharePageWillPopDialog`: asked when the system's back would leave the share page. "Terminate"
 * closes the server and answers true; "Stay" or a dismissal answers false. Either way `receiverMap` is
 * emptied afterwards.
 */
export async function sharePageWillPopDialog(_place: unknown): Promise<boolean> {
  await call("settings/get").catch(() => undefined);
  const answer = (await openDialog<boolean>(() => <WillPopDialog />)) === true;
  await call("sender/clearReceivers").catch(() => undefined);
  return answer;
}

/** The QR code of `tavrinURL`, black on white (so it reads in both themes), drawn at `size`. */
function QrCode({
  text,
  size,
  box,
  testId = "share-qr",
}: {
  text: string;
  size: number;
  box: number;
  testId?: string;
}) {
  const [src, setSrc] = useState("");
  useEffect(() => {
    let live = true;
    QRCode.toDataURL(text, { margin: 1, width: size * 2, errorCorrectionLevel: "M" })
      .then((url) => live && setSrc(url))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [text, size]);
  return (
    <Box sx={{ width: box, height: box, display: "grid", placeItems: "center", flexShrink: 0 }}>
      {src && (
        <img
          src={src}
          alt={`QR code of ${text}`}
          data-testid={testId}
          width={size}
          height={size}
          style={{ imageRendering: "pixelated", background: "#fff" }}
        />
      )}
    </Box>
  );
}

/** The second way in: a QR code of the browser page, for a device without Tavrin. */
function BrowserReceive({
  url,
  https,
  hexPrefix,
  wide,
}: {
  url: string;
  https: boolean;
  hexPrefix: string | null;
  wide: boolean;
}) {
  return (
    <Box
      component="section"
      aria-label="Receive in a browser"
      sx={{ mt: 2, display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5, px: 2 }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: wide ? 16 : 14 }}>
        Receive in a browser
      </Typography>
      <QrCode text={url} size={wide ? 120 : 104} box={wide ? 128 : 112} testId="web-qr" />
      <Typography data-testid="web-url" sx={{ fontSize: 13, userSelect: "all", wordBreak: "break-all" }}>
        {url}
      </Typography>
      {https && (
        <Typography sx={{ fontSize: 12, maxWidth: 420, opacity: 0.8 }}>{WEB_CERTIFICATE_NOTE}</Typography>
      )}
      {https && hexPrefix && (
        <Typography data-testid="web-certificate" sx={{ fontSize: 12, maxWidth: 420, opacity: 0.8 }}>
          {webCertificateCheckText(hexPrefix)}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The code made from the served certificate (HTTPS mode): a receiver that found this device without the
 * QR code shows the same one before asking for access.
 */
function VerificationCode({ code, wide }: { code: string; wide: boolean }) {
  const label = verificationCodeText(code);
  return (
    <Typography data-testid="verification-code" aria-label={label} sx={{ mt: 1, fontSize: wide ? 16 : 14 }}>
      {label.slice(0, label.lastIndexOf(code))}
      <Box component="span" sx={{ fontFamily: "monospace", fontWeight: 700, letterSpacing: "0.1em" }}>
        {code}
      </Box>
    </Typography>
  );
}

/**
 * `SharePage`: how receivers reach this device (QR code of `tavrinURL`, the address card), what is shared,
 * and, once receivers report, one line per receiver. Leaving it goes through one of its two dialogs.
 */
export function SharePage({
  isRawText = false,
  isFolder = false,
}: {
  isRawText?: boolean;
  isFolder?: boolean;
}) {
  void isFolder;
  const { width } = useScreenSize();
  const wide = isWide(width);
  const { mode } = useThemeMode();
  const dark = mode === "dark";
  const settings = useLive("settings");
  const receivers = useLive("receiverData")?.receiverMap ?? [];
  const [info, setInfo] = useState<ServerInfoView | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    call("share/serverInfo")
      .then(setInfo)
      .catch((err: unknown) => setFailed(err instanceof Error ? err.message : String(err)));
  }, []);

  useWillPop(async () => {
    const leave = await sharePageWillPopDialog(null);
    // Opened from the launch screen with nothing beneath: the home frame takes its place.
    if (leave && !nav.canPop()) {
      nav.replaceNamed("/home");
      return false;
    }
    return leave;
  });

  const notice = shareNotice({
    enableHttps: settings?.enableHttps ?? info?.enableHttps ?? false,
    isRawText,
    hasMultipleFiles: info?.hasMultipleFiles ?? false,
  });
  const theme = dark ? "dark" : "bright";

  return (
    <PageFrame title="Share" onBack={() => void sharePageAlertDialog(null)}>
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          pb: 4,
        }}
      >
        {wide ? (
          <>
            <Box sx={{ height: 40 }} />
            <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
              <LottieAsset name="share" width={240} height={240} />
              <Box sx={{ width: width / 8 }} />
              {info && <QrCode text={info.tavrinURL} size={180} box={200} />}
            </Box>
          </>
        ) : (
          <>
            <LottieAsset name="share" width={240} height={240} />
            {info && <QrCode text={info.tavrinURL} size={160} box={160} />}
          </>
        )}
        {info?.verificationCode && <VerificationCode code={info.verificationCode} wide={wide} />}
        <Box sx={{ mt: 1 }}>
          {notice.map((line, i) => (
            <Typography key={line} sx={{ fontWeight: 700, fontSize: wide ? 18 : 14, px: 2 }}>
              {line}
              {/* The share is waiting for receivers until the first one reports. */}
              {i === 1 && receivers.length === 0 && (
                <CircularProgress
                  size={wide ? 14 : 12}
                  thickness={5}
                  aria-label="Waiting for receivers"
                  sx={{ ml: 1, verticalAlign: "middle" }}
                />
              )}
            </Typography>
          ))}
        </Box>
        {info?.webURL && (
          <BrowserReceive
            url={info.webURL}
            https={info.enableHttps}
            hexPrefix={info.certificateHexPrefix}
            wide={wide}
          />
        )}
        <Box sx={{ height: 20 }} />
        {failed && <Typography role="alert">{failed}</Typography>}
        {receivers.length === 0 ? (
          <Card
            raised
            aria-label="Address card"
            sx={{
              width: wide ? width / 2 : width / 1.25,
              height: wide ? 200 : 128,
              borderRadius: 3,
              px: wide ? 3 : 1.5,
              py: wide ? 2 : 1,
              boxSizing: "border-box",
              textAlign: "left",
              display: "flex",
              flexDirection: "column",
              justifyContent: "center",
            }}
          >
            {info &&
              infoList(
                {
                  ip: info.ip,
                  interfaceName: info.interfaceName,
                  username: settings?.username ?? info.username,
                  os: info.os,
                  version: info.version,
                },
                theme,
                width,
              )}
          </Card>
        ) : (
          <Card
            raised
            aria-label="Sharing status"
            sx={{ width: width / 1.2, borderRadius: 3, p: 2, boxSizing: "border-box", textAlign: "left" }}
          >
            {receivers.map(([id, r], i) => (
              <Box key={id} data-receiver={id}>
                {i === 0 && (
                  <Typography component="h2" sx={{ fontWeight: 700, fontSize: wide ? 20 : 16, mb: 1 }}>
                    Sharing status
                  </Typography>
                )}
                <Divider sx={{ borderColor: "#4CAF50", borderBottomWidth: 2, my: 1 }} />
                <Typography sx={{ fontSize: wide ? 16 : 14 }}>{`Receiver name : ${r.hostName}`}</Typography>
                <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minWidth: 0 }}>
                  <Typography aria-live="polite" data-status sx={{ fontSize: wide ? 16 : 14, minWidth: 0 }}>
                    {receiverStatusLine(r, isRawText)}
                  </Typography>
                  {r.isCompleted !== "true" && (
                    <LinearProgress
                      variant="determinate"
                      value={filesDonePercent(r)}
                      aria-label={`Files sent to ${r.hostName}`}
                      sx={{ width: wide ? 140 : 80, height: 4, borderRadius: 2, flexShrink: 0 }}
                    />
                  )}
                </Box>
              </Box>
            ))}
          </Card>
        )}
      </Box>
    </PageFrame>
  );
}
