import type { RouteTable } from "./nav/nav.js";
import { App } from "./views/app.js";
import { AppsList } from "./views/apps/apps-list.js";
import { HistoryPage } from "./views/history/history-page.js";
import { ReceivePage } from "./views/receive/receive-page.js";
import { SharePage } from "./views/share/share-page.js";
import { SplashScreen } from "./views/splash.js";

/**
 * The named routes. A screen of a later issue adds ONE line here, e.g.
 * `"/receivepage": () => <ReceivePage />,`. Routes not yet built are simply absent.
 */
export const routes: RouteTable = {
  "/": () => <SplashScreen />,
  "/home": () => <App />,
  "/sharepage": () => <SharePage />,
  "/receivepage": () => <ReceivePage />,
  "/history": () => <HistoryPage />,
  "/apps": () => <AppsList />,
};
