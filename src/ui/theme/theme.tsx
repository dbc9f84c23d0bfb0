import { CssBaseline, GlobalStyles } from "@mui/material";
import { blueGrey, deepPurple } from "@mui/material/colors";
import { createTheme, type Theme, ThemeProvider } from "@mui/material/styles";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from "react";
import "@fontsource/questrial/index.css";
import { scaled } from "../nav/motion.js";

export type ThemeMode = "light" | "dark";

/** The muted blue the dark theme is built from. */
export const HIPPIE_BLUE = "#589AAF";
/** How long a theme change takes to blend from one mode to the other. */
export const THEME_CHANGE_MS = 200;

/** Colours the screens share, by name, so none is copied by hand. */
export const colors = {
  darkPage: "#1B2023",
  darkBar: blueGrey[900], // 0xFF263238
  blueAccent: "#448AFF",
  lightBlueAccent: "#40C4FF",
  /** The translucent light green of the message strip and the dark mode's buttons: 0xCD75FF7A. */
  lightGreen: "rgba(117, 255, 122, 0.804)",
  darkCard: "#12171A",
  lightCard: "#F1F1F1",
  grey400: "#BDBDBD",
  /**
   * The light mode's button blue: the blue accent's hue, dark enough for white text (5.7:1), so buttons
   * under the blue bar share its colour and stay readable.
   */
  lightButton: "#1565C0",
} as const;

const fontFamily = '"questrial", sans-serif';

/** MUI's own component transitions, shortened with the rest in test runs. */
const durations = () => ({
  shortest: scaled(150),
  shorter: scaled(200),
  short: scaled(250),
  standard: scaled(300),
  complex: scaled(375),
  enteringScreen: scaled(225),
  leavingScreen: scaled(195),
});

/**
 * One bar and one surface per theme: dark pages, dialogs, drawers and sheets share the page colour
 * 0xFF1B2023 (no elevation tint), bars are 0xFF263238, cards 0xFF12171A; light ones are white. Text on a
 * filled button is chosen for a contrast of at least 4.5:1. `accent` gives the light theme the blue
 * button colour, for the screens under the blue bar.
 */
function build(mode: ThemeMode, accent = false): Theme {
  const dark = mode === "dark";
  return createTheme({
    transitions: { duration: durations() },
    palette: dark
      ? {
          mode,
          contrastThreshold: 4.5,
          primary: { main: HIPPIE_BLUE },
          secondary: { main: "#8CC3D3" },
          background: { default: colors.darkPage, paper: colors.darkPage },
        }
      : {
          mode,
          contrastThreshold: 4.5,
          primary: accent
            ? { main: colors.lightButton }
            : { main: deepPurple[500], light: deepPurple[300], dark: deepPurple[700] },
          secondary: { main: accent ? colors.lightButton : deepPurple.A200 },
        },
    typography: { fontFamily, button: { textTransform: "none" } },
    spacing: 8,
    components: {
      MuiButton: { defaultProps: { disableElevation: false } },
      MuiDialog: { defaultProps: { scroll: "paper" } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      ...(dark
        ? {
            MuiAppBar: {
              styleOverrides: { root: { backgroundColor: colors.darkBar, color: "#fff" } },
            },
            MuiCard: { styleOverrides: { root: { backgroundColor: colors.darkCard } } },
          }
        : {}),
    },
  });
}

/** Both themes: light from deep purple, dark from hippie blue, standard density, questrial. */
export const buildThemes = (): Record<ThemeMode | "lightAccent", Theme> => ({
  light: build("light"),
  dark: build("dark"),
  lightAccent: build("light", true),
});

interface ThemeStore {
  mode: ThemeMode;
  /** Switches the mode; the settings page stores `isDarkTheme` itself. */
  setMode: (mode: ThemeMode) => void;
}

const ThemeStoreContext = createContext<ThemeStore>({ mode: "dark", setMode: () => undefined });
const AccentThemeContext = createContext<Theme | null>(null);

/**
 * Under the light mode's blue bar, buttons take the blue button colour instead of the theme's purple;
 * the dark mode has one button colour everywhere.
 */
export function BlueBarScope({ children }: { children: ReactNode }) {
  const { mode } = useThemeMode();
  const accent = useContext(AccentThemeContext);
  if (mode !== "light" || !accent) return <>{children}</>;
  return <ThemeProvider theme={accent}>{children}</ThemeProvider>;
}

/** The current mode and the switch (the "theme store"); every screen that colours by mode reads this. */
export const useThemeMode = (): ThemeStore => useContext(ThemeStoreContext);

/**
 * Holds the mode and blends a change over 200 ms: for that moment every element's colours transition,
 * then the rule is lifted so it never fights the components' own transitions.
 */
export function ThemeStoreProvider({
  initialMode,
  children,
}: {
  initialMode: ThemeMode;
  children: ReactNode;
}) {
  const [mode, setModeState] = useState<ThemeMode>(initialMode);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const setMode = useCallback((next: ThemeMode) => {
    const root = document.documentElement;
    root.classList.add("tavrin-theme-changing");
    clearTimeout(timer.current);
    timer.current = setTimeout(() => root.classList.remove("tavrin-theme-changing"), THEME_CHANGE_MS + 50);
    setModeState(next);
  }, []);
  const store = useMemo(() => ({ mode, setMode }), [mode, setMode]);
  // Built once the run's animation scale is known (at boot, before the first render).
  const themes = useMemo(buildThemes, []);
  return (
    <ThemeStoreContext.Provider value={store}>
      <AccentThemeContext.Provider value={themes.lightAccent}>
        <ThemeProvider theme={themes[mode]}>
          <CssBaseline />
          <GlobalStyles
            styles={{
              "html, body, #root": { height: "100%", margin: 0 },
              body: { overflow: "hidden" },
              ".tavrin-theme-changing *, .tavrin-theme-changing *::before, .tavrin-theme-changing *::after": {
                transition: `background-color ${THEME_CHANGE_MS}ms linear, color ${THEME_CHANGE_MS}ms linear, border-color ${THEME_CHANGE_MS}ms linear, fill ${THEME_CHANGE_MS}ms linear !important`,
              },
            }}
          />
          {children}
        </ThemeProvider>
      </AccentThemeContext.Provider>
    </ThemeStoreContext.Provider>
  );
}
