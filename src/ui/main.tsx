import { createRoot } from "react-dom/client";
import { call, setSecret, takeSecret } from "./api/client.js";
import { seedLive, startLive } from "./api/live.js";
import { SnackBarHost } from "./components/snackbar.js";
import { SenderRequestWatcher, sharePageAlertDialog } from "./dialogs/dialogs.js";
import { setAnimationScale } from "./nav/motion.js";
import { installSystemBack, NavHost, nav } from "./nav/nav.js";
import { routes } from "./routes.js";
import { startState } from "./start.js";
import { ThemeStoreProvider } from "./theme/theme.js";

/**
 * Boot: take the secret from the address, learn the start-up facts, open the live stream, then show the
 * route "/" (the splash) with the theme chosen from `isDarkTheme`.
 */
async function boot(): Promise<void> {
  setSecret(await takeSecret());
  const root = createRoot(document.getElementById("root")!);
  let start: Awaited<ReturnType<typeof call<"app/start">>>;
  try {
    start = await call("app/start");
  } catch {
    root.render(
      <p style={{ fontFamily: "sans-serif", padding: 24 }}>
        This window is not connected to Tavrin. Open the address Tavrin printed when it started.
      </p>,
    );
    return;
  }
  startState.startContext = start.startContext;
  startState.isIntroRead = start.settings.isIntroRead;
  startState.version = start.version;
  setAnimationScale(start.animationScale);
  seedLive("settings", start.settings);
  startLive();
  nav.setRoutes(routes);
  installSystemBack();
  if (start.testHooks) {
    // Browser tests only: reach the stack and the dialogs of screens that are not built yet.
    (window as unknown as { __tavrin: unknown }).__tavrin = { nav, sharePageAlertDialog };
  }
  nav.pushNamed("/", { transition: "none" });
  root.render(
    <ThemeStoreProvider initialMode={start.settings.isDarkTheme ? "dark" : "light"}>
      <NavHost />
      <SenderRequestWatcher />
      <SnackBarHost />
    </ThemeStoreProvider>,
  );
}

void boot();
