import { platform } from "./platform/index.js";
import { PercentageController } from "./state/controllers.js";
import { registry } from "./state/registry.js";
import { registerControllers } from "./state/setup.js";
import type { Box } from "./store/box.js";
import { APP_DATA } from "./store/keys.js";
import {
  initStore,
  openBox,
  preferences,
  writeBoxDefaults,
  writePreferenceDefaults,
} from "./store/stores.js";

/**
 * What every front-end does before it shows anything: the box store in the app's documents folder,
 * the box `appData` and the preferences with their defaults, and the three controllers.
 * No UI here, so the window's start-up and the terminal share it. Safe to call twice.
 */
export function prepareCore(): Box {
  initStore(platform.paths.documentsDir());
  const box = openBox(APP_DATA);
  writeBoxDefaults(box, platform.device.hostName());
  writePreferenceDefaults(preferences());
  if (!registry.has(PercentageController)) registerControllers();
  return box;
}
