import { ReceiverDataController } from "../../core/state/controllers.js";
import { registry } from "../../core/state/registry.js";
import { handler, v } from "./define.js";

/** The sending side as the frame and the share page drive it. */
export const senderHandlers = {
  /** Closes the running share; answers the message to show (e.g. "Server not started yet") or null. */
  "sender/closeServer": handler(v.none, (_args, s) => s.closeServer()),

  /** Empties `receiverMap` (leaving the share page, either answer). */
  "sender/clearReceivers": handler(v.none, () => {
    registry.find(ReceiverDataController).receiverMap.clear();
    return null;
  }),

  /** Deletes the app's temporary folder with everything in it. */
  "app/clearCache": handler(v.none, async (_args, s) => {
    await s.clearCache();
    return null;
  }),
};
