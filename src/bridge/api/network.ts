import { qualifyingInterfaceNames } from "../../core/discovery/networks.js";
import { runDoctor } from "../../core/doctor/checks.js";
import { platform } from "../../core/platform/index.js";
import { chosenInterfaceProblem } from "../../core/sender/ip.js";
import { readSetting, writeSetting } from "../../core/store/settings.js";
import { handler, v } from "./define.js";

/** What the settings page offers for `network_interface`: the qualifying interfaces and the stored choice. */
export interface NetworkInterfaceChoice {
  /** "" for the usual rule (the first qualifying address). */
  chosen: string;
  /** Interfaces with a Wi-Fi or hotspot address, in the platform's order. */
  qualifying: string[];
}

/** One doctor run at a time: a second "Why?" joins the one running instead of probing the network twice. */
let running: ReturnType<typeof runDoctor> | undefined;

/** The network checks of `tavrin doctor` and the interface choice, for the window. */
export const networkHandlers = {
  /** The same checks as `tavrin doctor`, in order (the receive page's "Why?"). */
  "network/doctor": handler(v.none, () => {
    running ??= runDoctor().finally(() => {
      running = undefined;
    });
    return running;
  }),

  "network/interfaces": handler(
    v.none,
    (): NetworkInterfaceChoice => ({
      chosen: readSetting("networkInterface"),
      qualifying: qualifyingInterfaceNames(platform.network.interfaces()),
    }),
  ),

  /** Why the chosen interface can't be used, or null (none chosen, or it has a usable address). */
  "network/interfaceProblem": handler(v.none, () => chosenInterfaceProblem()),

  /** Stores the interface shares and searches use; "" goes back to the usual rule. */
  "network/setInterface": handler(v.object({ name: v.string(64) }), ({ name }) => {
    writeSetting("networkInterface", name.trim());
    return null;
  }),
};
