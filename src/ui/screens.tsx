import type { ReactNode } from "react";
import { REPO_NAME, REPO_OWNER } from "../core/releases/project.js";
import { AboutPage } from "./views/drawer/about-page.js";
import { ReleaseNotesScreen } from "./views/drawer/release-notes.js";
import { SettingsPage } from "./views/drawer/settings-page.js";
import { HistoryPage } from "./views/history/history-page.js";
import { HandleIntentUI } from "./views/intent/handle-intent-ui.js";
import { QrReceivePage } from "./views/receive/qr-receive-page.js";

/**
 * Screens that the frame and the start-up open by constructing them (not by route name). Each later
 * screen registers itself here with ONE line, e.g. `history: () => <HistoryPage />,`; the drawer shows an
 * entry only once its screen is registered, and the first-screen decision falls back to the home frame
 * while `handleIntent` is missing.
 */
export const screens: {
  /** HandleIntentUI: the shared-content screen after the splash when the app was opened by a share. */
  handleIntent?: (props: { isRawText: boolean }) => ReactNode;
  /** QrReceivePage, opened by the home's "QR code mode". */
  qrReceive?: () => ReactNode;
  /** Drawer entries, in drawer order. */
  history?: () => ReactNode;
  settings?: () => ReactNode;
  releases?: () => ReactNode;
  about?: () => ReactNode;
} = {
  // one line per screen below
  handleIntent: ({ isRawText }) => <HandleIntentUI isRawText={isRawText} />,
  history: () => <HistoryPage />,
  qrReceive: () => <QrReceivePage />,
  settings: () => <SettingsPage />,
  releases: () => <ReleaseNotesScreen owner={REPO_OWNER} repository={REPO_NAME} />,
  about: () => <AboutPage />,
};
