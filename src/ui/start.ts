import type { StartContext } from "../bridge/types.js";

/** What the first-screen decision reads; set once at boot from the bridge's "app/start". */
export const startState: { startContext: StartContext; isIntroRead: boolean; version: string } = {
  startContext: { isShared: false, kind: "" },
  isIntroRead: false,
  version: "3.0.0",
};
