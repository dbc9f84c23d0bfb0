/** Every settings key of the program, in one place. */
export const APP_DATA = "appData";
export const PREFERENCES = "preferences";

export const Keys = {
  username: "username",
  avatarPath: "avatarPath",
  queryPackages: "queryPackages",
  enableHttps: "enable_https",
  protocolFromSender: "protocol_from_sender",
  directoryPath: "directoryPath",
  fileInfo: "fileInfo",
  sentHistory: "sentHistory",
  /** Partly received items that a later exchange may resume (receiver/partials). */
  partialDownloads: "partialDownloads",
  /** The interface shares and searches use; absent or empty: the first qualifying address, as always. */
  networkInterface: "network_interface",
  /** Base address of the code-hosting REST API for release notes (tests point it at a local server). */
  releasesApiBase: "releases_api_base",
  /** Browser used for the app window; found on PATH when absent. */
  browserPath: "browser_path",
} as const;

export const PrefKeys = {
  isIntroRead: "isIntroRead",
  isDarkTheme: "isDarkTheme",
} as const;

/** Version of the stored layout, kept in the box for future migrations. */
export const STORE_VERSION_KEY = "$storeVersion";
export const STORE_VERSION = 2;

export const DEFAULT_AVATAR = "assets/avatars/1.png";
export const avatarPathFor = (n: number): string => `assets/avatars/${n}.png`;
