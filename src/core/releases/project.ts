/**
 * The project's own addresses, shown by the About page and the credits dialog and opened on a tap.
 * Pure: the window shows the same texts the core opens.
 */

/** The repository whose releases the drawer's "Releases" page lists. */
export const REPO_OWNER = "tavrin-app";
export const REPO_NAME = "tavrin";

export const CONTACT_EMAIL = "hello@tavrin.app";
export const TWITTER_URL = "https://twitter.com/tavrin_app";
export const PROJECT_URL = "https://github.com/tavrin-app/tavrin";
export const DONATION_URL = "https://tavrin.app/donate";

/** Where the bundled assets come from (assets/CREDITS.md). */
export const ICONS_URL = "https://pictogrammers.com/library/mdi/";
export const AVATARS_URL = "https://multiavatar.com";
export const ANIMATIONS_URL = "https://airbnb.io/lottie/";
export const FONT_URL = "https://github.com/googlefonts/questrial";

/** A mail link to the contact address alone: no subject, no body. */
export const mailtoLink = (address: string): string => `mailto:${address}`;

/** The links the window may ask the core to open, by name; nothing else about them comes from outside. */
export const aboutLinks = {
  email: mailtoLink(CONTACT_EMAIL),
  twitter: TWITTER_URL,
  github: PROJECT_URL,
  donate: DONATION_URL,
  icons: ICONS_URL,
  avatars: AVATARS_URL,
  animations: ANIMATIONS_URL,
  font: FONT_URL,
} as const;

export type AboutLink = keyof typeof aboutLinks;
export const isAboutLink = (name: string): name is AboutLink => Object.hasOwn(aboutLinks, name);
