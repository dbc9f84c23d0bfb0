/*
 * Draws the About page and the credits dialog opened from its first row. Taps that lead outside
 * the app go through one curried handler, which sends a short key such as "icons" or "donate" to
 * `about/open`; the imported URL and address constants are only shown as text. The credits row
 * works in two steps: it reads the stored theme flag, then opens a dialog coloured by that flag.
 * Page and dialog both size their main content from the current screen width.
 */
import { mdiClose, mdiEmail, mdiGithub, mdiTwitter } from "@mdi/js";
import {
  Box,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Link,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import {
  type AboutLink,
  ANIMATIONS_URL,
  AVATARS_URL,
  CONTACT_EMAIL,
  ICONS_URL,
  PROJECT_URL,
  TWITTER_URL,
} from "../../../core/releases/project.js";
import { call } from "../../api/client.js";
import { assetUrl, MdiIcon, TintedSvg } from "../../components/icons.js";
import { PageFrame } from "../../components/page-frame.js";
import { NavDialog, openDialog } from "../../dialogs/nav-dialog.js";
import { useScreenSize } from "../../hooks/screen.js";
import { useRoute } from "../../nav/nav.js";
import { colors } from "../../theme/theme.js";

/** The accent colours of the About page's leading icons. */
export const AMBER_ACCENT = "#FFD740";
export const RED_ACCENT = "#FF5252";
/** The credits dialog's links. */
export const LINK_BLUE = "#2196F3";

/**
 * The heart must stay the last character. It is one code point but two UTF-16 units, so the page
 * cuts at -2: `slice(0, -2)` gives the sentence with its trailing space, and `slice(-2)` gives the
 * whole heart to `BlueHeart`. Text added after the heart would break both slices.
 */
export const SUPPORT_TEXT = "Please consider supporting this project \u{1F499}";

/**
 * U+1F499 as the bundled picture: the character stays in the text (read aloud, copied), but is drawn
 * transparent over the picture, since many desktops have no emoji font and would show a box.
 */
function BlueHeart() {
  // Sizes are in em, so the picture grows with the surrounding text. The character still takes
  // part in layout but is clipped to the 1.25em box, and the `::selection` rule keeps it
  // transparent while selected, when it could otherwise be painted over the picture.
  return (
    <Box
      component="span"
      data-glyph="blue-heart"
      sx={{
        display: "inline-block",
        width: "1.25em",
        overflow: "hidden",
        color: "transparent",
        textAlign: "center",
        verticalAlign: "-0.2em",
        lineHeight: 1,
        backgroundImage: `url("${assetUrl("assets/icons/blue_heart.svg")}")`,
        backgroundRepeat: "no-repeat",
        backgroundPosition: "center",
        backgroundSize: "1.1em 1.1em",
        "&::selection": { color: "transparent" },
      }}
    >
      {SUPPORT_TEXT.slice(-2)}
    </Box>
  );
}

/** Hands one of the project's fixed addresses to the opener; the outcome is not shown. */
const open = (link: AboutLink) => () => void call("about/open", { link }).catch(() => undefined);

/**
 * `text` and `link` are independent: the first is what the reader sees, the second is the key sent
 * on a click. It is rendered as a button because there is no href to follow.
 */
function CreditLink({ text, link }: { text: string; link: AboutLink }) {
  // `pre-wrap` keeps the leading space of texts such as " Font license", which normal white-space
  // handling would drop at the start of the line.
  return (
    <Link
      component="button"
      type="button"
      onClick={open(link)}
      underline="always"
      sx={{ color: LINK_BLUE, textDecorationColor: LINK_BLUE, textAlign: "center", whiteSpace: "pre-wrap" }}
    >
      {text}
    </Link>
  );
}

/**
 * Colours come from the `dark` argument, not from the active theme, so paper and text colour have
 * to be set together here. Clearing `backgroundImage` removes the overlay that MUI lays on raised
 * paper in dark mode, which would lighten the given background.
 */
function CreditsDialog({ dark }: { dark: boolean }) {
  const route = useRoute();
  // With `maxWidth={false}` MUI's own width cap is off and the content box decides: a 1200 px wide
  // screen gives 600 px of content.
  const { width: w } = useScreenSize();
  return (
    <NavDialog
      aria-labelledby="credits-title"
      maxWidth={false}
      sx={{
        "& .MuiDialog-paper": {
          bgcolor: dark ? colors.darkPage : "#fff",
          color: dark ? "#fff" : "rgba(0,0,0,0.87)",
          backgroundImage: "none",
        },
      }}
    >
      <DialogTitle id="credits-title">Credits</DialogTitle>
      <DialogContent>
        <Box
          sx={{
            width: w / 2,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            textAlign: "center",
          }}
        >
          <Typography>Icons</Typography>
          <CreditLink text={ICONS_URL} link="icons" />
          <Box sx={{ height: 20 }} />
          <Typography>Avatars by multiavatar</Typography>
          <CreditLink text={AVATARS_URL} link="avatars" />
          <Box sx={{ height: 20 }} />
          <Typography>Animations</Typography>
          <CreditLink text={ANIMATIONS_URL} link="animations" />
          <Typography sx={{ whiteSpace: "pre-line", textAlign: "center" }}>{"\nQuestrial"}</Typography>
          <CreditLink text=" Font license" link="font" />
          <Box sx={{ height: 20 }} />
          <CreditLink text=" For detailed credits checkout readme on github" link="github" />
        </Box>
      </DialogContent>
      <DialogActions>
        <IconButton aria-label="Close" onClick={() => route.close()}>
          <MdiIcon path={mdiClose} />
        </IconButton>
      </DialogActions>
    </NavDialog>
  );
}

/**
 * `credits`: reads the stored `isDarkTheme` first, then shows the credits dialog on that background
 * (0xFF1B2023 or white), whatever the current theme mode.
 */
export async function credits(): Promise<void> {
  // A failed read becomes null, and the strict `=== true` test below turns null, a missing flag
  // and false alike into the light dialog, so a failure here does not stop the credits from
  // opening.
  const stored = await call("settings/get").catch(() => null);
  // The flag is captured once per opening; the dialog keeps its colours even if the setting
  // changes while it is shown.
  await openDialog(() => <CreditsDialog dark={stored?.isDarkTheme === true} />);
}

/** `AboutPage`: credits, the contact and project links, and the donation button. */
export function AboutPage() {
  // The width only sizes the donation button: 1000 px gives a 500 px button, and the picture fills
  // it with its height following in proportion.
  const { width: w } = useScreenSize();
  // `open("email")` runs during render but only builds the click handler; nothing is sent until
  // the tap. The donation picture has an empty `alt` because the button's label already names it,
  // so a screen reader does not announce it twice.
  return (
    <PageFrame title="About">
      <List aria-label="About">
        <ListItemButton onClick={() => void credits()}>
          <ListItemIcon>
            <TintedSvg name="assets/icons/credits.svg" color={AMBER_ACCENT} width={24} />
          </ListItemIcon>
          <ListItemText primary="Credits" />
        </ListItemButton>
        <ListItemButton onClick={open("email")}>
          <ListItemIcon>
            <MdiIcon path={mdiEmail} sx={{ color: RED_ACCENT }} />
          </ListItemIcon>
          <ListItemText primary="Email" secondary={CONTACT_EMAIL} />
        </ListItemButton>
        <ListItemButton onClick={open("twitter")}>
          <ListItemIcon>
            <MdiIcon path={mdiTwitter} sx={{ color: colors.blueAccent }} />
          </ListItemIcon>
          <ListItemText primary="Twitter" secondary={TWITTER_URL} />
        </ListItemButton>
        <ListItemButton onClick={open("github")}>
          <ListItemIcon>
            <MdiIcon path={mdiGithub} sx={{ color: colors.blueAccent }} />
          </ListItemIcon>
          <ListItemText primary="Github" secondary={PROJECT_URL} />
        </ListItemButton>
        <Typography sx={{ textAlign: "center", my: 2 }}>
          {SUPPORT_TEXT.slice(0, -2)}
          <BlueHeart />
        </Typography>
        <Box sx={{ display: "flex", justifyContent: "center", pb: 2 }}>
          <ButtonBase
            aria-label="Buy me a coffee"
            onClick={open("donate")}
            sx={{ width: w / 2, borderRadius: 999, overflow: "hidden" }}
          >
            <img
              src={assetUrl("assets/icons/bmc-button.svg")}
              alt=""
              style={{ width: "100%", display: "block" }}
            />
          </ButtonBase>
        </Box>
      </List>
    </PageFrame>
  );
}
