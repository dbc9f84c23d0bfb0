/*
 * Draws the home frame and gives its drawer entries their actions. Live settings feed the avatar,
 * the name and the HTTPS switch, so a toggle goes out through the bridge and the switch follows
 * the live value, not a local copy. The theme mode picks the colours, and the screen size picks
 * the home body and the drawer's top gap. Entries for pages push a constructing function onto the
 * navigator, and those taken from the screen registry are drawn only if registered there. The
 * drawer's open flag is the one piece of React state held here, shared by the menu button, the
 * back handling and the cache clearing.
 */
import {
  mdiBroom,
  mdiCog,
  mdiHelpCircle,
  mdiHistory,
  mdiInformation,
  mdiLock,
  mdiMenu,
  mdiNewBox,
  mdiShieldAccount,
} from "@mdi/js";
import {
  AppBar,
  Box,
  Divider,
  Drawer,
  Fab,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { call } from "../api/client.js";
import { useLive } from "../api/live.js";
import { assetUrl, MdiIcon, TintedSvg } from "../components/icons.js";
import { lightBarGradient } from "../components/page-frame.js";
import { showSnackBar } from "../components/snackbar.js";
import { NoticeDialog, openHelpDialog } from "../dialogs/dialogs.js";
import { openDialog } from "../dialogs/nav-dialog.js";
import { isWide, useScreenSize } from "../hooks/screen.js";
import { goBackIntent } from "../nav/intents.js";
import { nav, useBackHandler } from "../nav/nav.js";
import { screens } from "../screens.js";
import { BlueBarScope, colors, useThemeMode } from "../theme/theme.js";
import { MobileHome } from "./home/mobile-home.js";
import { WidescreenHome } from "./home/widescreen-home.js";
import { LicensesPage } from "./licenses-page.js";

/**
 * Shown when the toggle call answers with a truthy value, that is, after the flip has turned HTTPS
 * on.
 */
export const HTTPS_ON_NOTICE =
  "Tavrin uses self-signed certificates to enable HTTPS when enabled by the sender. While it provides additional layer of security with HTTPS and token based validation, make sure to use tavrin within trusted networks.";
/**
 * The counterpart for a falsy answer, after the flip has turned HTTPS off.
 */
export const HTTPS_OFF_NOTICE =
  "You have disabled HTTPS, now tavrin uses legacy mode with unencrypted HTTP while sending. Make sure to use tavrin within trusted networks. You can switch back to HTTPS anytime";

/** The drawer's HTTPS switch: flip the stored value, tell what it means, then confirm in a strip. */
export async function toggleHttps(place: unknown): Promise<void> {
  // The drawer row and the switch inside it both lead here. The switch stops its click from
  // bubbling to the row; without that, one tap on it would flip the setting twice and leave it as
  // it was.
  const enabled = await call("settings/toggleHttps");
  // Awaited so that the confirming strip comes after the notice rather than together with it. The
  // text follows the value the toggle answered, not the switch's drawn state, which may lag
  // behind.
  await openDialog(() => (
    <NoticeDialog title="Alert" text={enabled ? HTTPS_ON_NOTICE : HTTPS_OFF_NOTICE} button="I understand" />
  ));
  // Read again because the setting can change while the notice is up. If the toggle answered true
  // but the stored value is false by now, the strip says "HTTPS disabled".
  const now = await call("settings/get");
  showSnackBar(place, now.enableHttps ? "HTTPS enabled" : "HTTPS disabled");
}

/**
 * One plain drawer row. The HTTPS row is written out by hand in `App` because it also carries a
 * switch, so a change to the icon's colour or width here has to be made there too.
 */
function DrawerEntry({
  icon,
  label,
  onClick,
  dark,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  /**
   * Picks black icons in light mode; in dark mode the colour is left undefined, so the theme's own
   * icon colour applies.
   */
  dark: boolean;
}) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon sx={{ color: dark ? undefined : "#000", minWidth: 48 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}

/**
 * `App`, the home frame: title bar, drawer, Help button, and the home body chosen by width
 * (`WidescreenHome` above 720, `MobileHome` at 720 and below).
 */
export function App() {
  // May have no value yet, so each reader has a fallback: the first avatar, an empty name, and
  // `=== true` for the switch, which keeps it off and controlled instead of handing it undefined.
  const settings = useLive("settings");
  const { mode } = useThemeMode();
  const dark = mode === "dark";
  // The width picks the home body; the height sets the drawer's top gap to a fifteenth of it, so
  // 900 gives 60 pixels.
  const { width, height } = useScreenSize();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // A ref rather than state: changing it draws nothing, and an async function started in an
  // earlier render still reads the current value.
  const mounted = useRef(true);
  // The drawer stays open beneath the pages it opens; keeping its screen-reader hiding to this frame
  // stops a dialog closing on a later page from hiding that page along with the frame.
  const frameRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Set again here, not just by the initial value, because React's strict mode runs the cleanup
    // and then the effect once more on mount; the ref would otherwise stay false and `clearCache`
    // would stop early.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Answers true only when it has closed an open drawer. With the drawer closed it changes nothing
  // and answers false, leaving the back step unclaimed.
  useBackHandler(() => {
    if (!drawerOpen) return false;
    setDrawerOpen(false);
    return true;
  });

  // Called while rendering, it returns the click handler. An undefined screen gives a handler that
  // does nothing, and the screen function itself is pushed, not an element made from it.
  const open = (screen: (() => ReactNode) | undefined) => () => {
    if (screen) void nav.push(screen);
  };
  const clearCache = async () => {
    // The catch keeps a rejection from escaping, since the click handler discards this promise.
    await call("app/clearCache").catch(() => undefined);
    // The frame can be gone by the time the call settles; then neither the drawer nor the message
    // strip is touched.
    if (!mounted.current) return;
    setDrawerOpen(false);
    showSnackBar(null, "Cache cleared");
  };
  // For the hand-written HTTPS row, by the same rule that `DrawerEntry` applies to its own icons.
  const iconColor = dark ? undefined : "#000";

  // Switching the mode changes what this scope wraps its children in, so React mounts everything
  // below it anew. The drawer's open flag lives above it in `App` and survives that; local state
  // inside the home body does not.
  return (
    <BlueBarScope>
      <Box
        ref={frameRef}
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          bgcolor: dark ? colors.darkPage : "#fff",
        }}
      >
        <AppBar
          position="static"
          sx={{
            color: "#fff",
            ...(dark
              ? { bgcolor: colors.darkBar, backgroundImage: "none" }
              : { backgroundImage: lightBarGradient }),
          }}
        >
          <Toolbar>
            <IconButton
              edge="start"
              aria-label="Open navigation menu"
              onClick={() => setDrawerOpen(true)}
              sx={{ color: "#fff", mr: 1 }}
            >
              <MdiIcon path={mdiMenu} />
            </IconButton>
            <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
              Tavrin
            </Typography>
          </Toolbar>
        </AppBar>

        <Box
          component="section"
          aria-label="Home"
          data-home={isWide(width) ? "wide" : "mobile"}
          sx={{ flex: 1, overflow: "auto", display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          {isWide(width) ? <WidescreenHome /> : <MobileHome />}
        </Box>

        <Fab
          variant="extended"
          onClick={() => void openHelpDialog()}
          sx={{
            position: "absolute",
            right: 16,
            bottom: 16,
            bgcolor: dark ? colors.darkBar : "#fff",
            color: dark ? "#fff" : "#000",
            "&:hover": { bgcolor: dark ? "#37474F" : "#f5f5f5" },
          }}
        >
          <MdiIcon path={mdiHelpCircle} sx={{ mr: 1 }} />
          Help
        </Fab>

        <Drawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          disablePortal
          container={() => frameRef.current}
          slotProps={{
            paper: {
              // The entries and the footer are one column that scrolls only when the window is too short,
              // so the footer never lies over an entry.
              sx: {
                width: 304,
                backgroundImage: "none",
                display: "flex",
                flexDirection: "column",
                overflowY: "auto",
              },
              ...goBackIntent(() => drawerOpen && setDrawerOpen(false)),
              "aria-label": "Navigation menu",
            } as object,
          }}
        >
          <List disablePadding sx={{ flexShrink: 0 }}>
            <Box sx={{ height: height / 15 }} />
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", px: 2, pb: 2 }}>
              <img
                src={assetUrl(settings?.avatarPath ?? "assets/avatars/1.png")}
                alt="Avatar"
                width={90}
                height={90}
              />
              <Typography sx={{ fontWeight: 700, mt: 1, maxWidth: "100%" }} noWrap>
                {settings?.username ?? ""}
              </Typography>
            </Box>
            <Divider />
            {screens.history && (
              <DrawerEntry
                dark={dark}
                icon={<MdiIcon path={mdiHistory} />}
                label="History"
                onClick={open(screens.history)}
              />
            )}
            {screens.settings && (
              <DrawerEntry
                dark={dark}
                icon={<MdiIcon path={mdiCog} />}
                label="Settings"
                onClick={open(screens.settings)}
              />
            )}
            <ListItemButton onClick={() => void toggleHttps(null)}>
              <ListItemIcon sx={{ color: iconColor, minWidth: 48 }}>
                <MdiIcon path={mdiLock} />
              </ListItemIcon>
              <ListItemText primary="Enable HTTPS" id="https-switch-label" />
              <Switch
                edge="end"
                checked={settings?.enableHttps === true}
                onClick={(e) => e.stopPropagation()}
                onChange={() => void toggleHttps(null)}
                slotProps={{ input: { "aria-labelledby": "https-switch-label" } }}
              />
            </ListItemButton>
            <DrawerEntry
              dark={dark}
              icon={<TintedSvg name="assets/icons/licenses.svg" color={dark ? "#fff" : "#000"} width={24} />}
              label="Licenses"
              onClick={open(() => <LicensesPage />)}
            />
            <DrawerEntry
              dark={dark}
              icon={<MdiIcon path={mdiShieldAccount} />}
              label="Privacy policy"
              onClick={() => void call("app/openPrivacyPolicy").catch(() => undefined)}
            />
            <DrawerEntry
              dark={dark}
              icon={<MdiIcon path={mdiBroom} />}
              label="Clear cache"
              onClick={() => void clearCache()}
            />
            {screens.releases && (
              <DrawerEntry
                dark={dark}
                icon={<MdiIcon path={mdiNewBox} />}
                label="Releases"
                onClick={open(screens.releases)}
              />
            )}
            {screens.about && (
              <DrawerEntry
                dark={dark}
                icon={<MdiIcon path={mdiInformation} />}
                label="About"
                onClick={open(screens.about)}
              />
            )}
          </List>
          <Box
            sx={{
              mt: "auto",
              pt: 1,
              mr: "5px",
              mb: "18px",
              alignSelf: "flex-end",
              display: "flex",
              alignItems: "center",
              gap: 1,
              flexShrink: 0,
            }}
          >
            <img src={assetUrl("assets/images/icon.png")} alt="" width={30} height={30} />
            <Typography sx={{ fontWeight: 700 }}>Tavrin v3.0.0</Typography>
          </Box>
        </Drawer>
      </Box>
    </BlueBarScope>
  );
}
