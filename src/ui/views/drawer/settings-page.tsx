/*
 * Shows the stored settings and lets the user change the save folder, the theme and the network
 * interface, or go on to the profile editor. The three changes share one loop: a handler sends the
 * change, then raises `build`, which makes the effect read the settings and the interface list
 * again. The rows therefore show what was read back, not what was clicked. The spinner appears
 * only before the first successful read; later reads leave the old rows in place while they run.
 */
import { mdiPencil } from "@mdi/js";
import {
  Box,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Switch,
  TextField,
} from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import type { NetworkInterfaceChoice } from "../../../bridge/api/network.js";
import { call } from "../../api/client.js";
import { MdiIcon, TintedSvg } from "../../components/icons.js";
import { PageFrame } from "../../components/page-frame.js";
import { pickFolder } from "../../components/pickers/folder-picker.js";
import { isWide, useScreenSize } from "../../hooks/screen.js";
import { nav } from "../../nav/nav.js";
import { useThemeMode } from "../../theme/theme.js";
import { EditProfilePage } from "./edit-profile.js";

/** The panel under the list in dark mode on the wide layout: 0xFF212121. */
export const WIDE_DARK_PANEL = "#212121";

/** The save folder as the "Save path" row shows it, unaltered, prefix included. */
export const directoryText = (path: string): string => `Directory: '${path}'`;

/**
 * Joins the answers of two calls. They are stored as one object, so the page never renders
 * settings without the interface list.
 */
interface SettingsData {
  /**
   * Null counts as off, since the switch tests for `=== true`.
   */
  isDarkTheme: boolean | null;
  saveDirectory: string;
  /**
   * `chosen` may name an interface missing from `qualifying`. The select then gets an extra item,
   * so its value still matches an option: with "eth1" chosen and only "wlan0" qualifying, the
   * items are the automatic rule, "wlan0" and "eth1 (no usable address now)".
   */
  network: NetworkInterfaceChoice;
}

/** The value "" of `network_interface`: today's rule, the first Wi-Fi or hotspot address. */
export const AUTOMATIC_INTERFACE = "Automatic (first Wi-Fi address)";

/**
 * `SettingsPage`: the save folder (changed through the folder picker), the theme switch and the way into
 * `EditProfilePage`. Each rebuild reads the stored theme flag and the save folder afresh; only the
 * buttons and the switch take taps.
 */
export function SettingsPage() {
  const { width: w } = useScreenSize();
  const wide = isWide(w);
  const { mode, setMode } = useThemeMode();
  // Taken from the live theme mode, this colours the panel and the profile icon. The switch
  // instead follows the stored flag in `data`, so the two can differ until the next read arrives.
  const dark = mode === "dark";
  const [data, setData] = useState<SettingsData | null>(null);
  const [build, setBuild] = useState(0);
  // Only the change of the counter matters, not its value. The updater form needs no dependencies,
  // so the callback stays the same and does not count from an outdated `build`.
  const rebuild = useCallback(() => setBuild((b) => b + 1), []);

  useEffect(() => {
    // Cleared by the cleanup before the next read starts, and on unmount. If the read for build 1
    // answers after build 2 has begun, its result is dropped instead of overwriting the newer one.
    let current = true;
    // `build` asks for a fresh read: every rebuild prepares the page's data again.
    void build;
    // Both answers are needed: if either call fails, `data` keeps its former value, which is null
    // before the first success.
    Promise.all([call("settingsPage/get"), call("network/interfaces")])
      .then(([d, network]) => {
        if (current) setData({ ...d, network });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [build]);

  // Null means no folder was picked, so nothing is sent. The rebuild runs in each case, so after a
  // refused change the row returns to the folder that is really stored.
  const editPath = async () => {
    const folder = await pickFolder();
    if (folder !== null)
      await call("settingsPage/editDirectoryPath", { address: folder }).catch(() => undefined);
    rebuild();
  };
  const toggleTheme = async () => {
    try {
      // The new mode is the one the call answers with, not a local flip of `mode`, so the theme on
      // screen follows the stored setting. If the call fails, `setMode` is not reached.
      setMode(await call("settingsPage/toggleTheme"));
    } finally {
      // In `finally`, so the controlled switch is read again whether or not the toggle succeeded.
      rebuild();
    }
  };
  // An empty name is passed on like any other, as it selects the automatic rule. The select is
  // controlled by `data`, so it shows the new choice only after the rebuild has read it back.
  const chooseInterface = async (name: string) => {
    await call("network/setInterface", { name }).catch(() => undefined);
    rebuild();
  };
  // The wide layout enlarges the pencil and narrows the list to `w / 1.4`: a 1400 px screen gives
  // a list of 1000 px.
  const iconSize = wide ? 38 : 24;

  return (
    <PageFrame title="Settings">
      {data === null ? (
        <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Box sx={{ minHeight: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <List
            aria-label="Settings"
            sx={{
              width: wide ? w / 1.4 : "100%",
              ...(dark && wide ? { bgcolor: WIDE_DARK_PANEL } : {}),
            }}
          >
            <ListItem
              secondaryAction={
                <IconButton edge="end" aria-label="Edit path" onClick={() => void editPath()}>
                  <MdiIcon path={mdiPencil} size={iconSize} />
                </IconButton>
              }
              sx={{ pr: wide ? 10 : 8 }}
            >
              <ListItemText
                primary="Save path"
                secondary={directoryText(data.saveDirectory)}
                slotProps={{
                  secondary: { sx: { wordBreak: "break-all" }, "data-testid": "save-path" } as object,
                }}
              />
            </ListItem>
            <ListItem
              secondaryAction={
                <Switch
                  edge="end"
                  checked={data.isDarkTheme === true}
                  onChange={() => void toggleTheme()}
                  slotProps={{ input: { "aria-labelledby": "toggle-theme-label" } }}
                />
              }
            >
              <ListItemText primary="Toggle theme" id="toggle-theme-label" />
            </ListItem>
            <ListItem>
              <ListItemText primary="Network interface" secondary="Where shares and searches happen" />
              <TextField
                select
                size="small"
                label="Network interface"
                value={data.network.chosen}
                onChange={(e) => void chooseInterface(e.target.value)}
                // "" is a real choice (the usual rule): show it, with the label above it.
                slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
                sx={{ minWidth: wide ? 280 : 160, maxWidth: "60%" }}
              >
                <MenuItem value="">{AUTOMATIC_INTERFACE}</MenuItem>
                {data.network.qualifying.map((name) => (
                  <MenuItem key={name} value={name}>
                    {name}
                  </MenuItem>
                ))}
                {data.network.chosen !== "" && !data.network.qualifying.includes(data.network.chosen) ? (
                  <MenuItem
                    value={data.network.chosen}
                  >{`${data.network.chosen} (no usable address now)`}</MenuItem>
                ) : null}
              </TextField>
            </ListItem>
            <ListItem
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label="Edit profile"
                  onClick={() => void nav.push(() => <EditProfilePage />)}
                >
                  <TintedSvg name="assets/icons/profile_edit.svg" color={dark ? "#fff" : "#000"} width={24} />
                </IconButton>
              }
            >
              <ListItemText primary="Edit profile" />
            </ListItem>
          </List>
        </Box>
      )}
    </PageFrame>
  );
}
