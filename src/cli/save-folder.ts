import { Keys } from "../core/store/keys.js";
import { appData } from "../core/store/stores.js";

/**
 * `receive --to FOLDER`: the base folder for this process only. The stored setting is left as it is:
 * reads of `directoryPath` through the open box answer FOLDER until the process ends.
 */
export function overrideBaseFolder(base: string): void {
  const box = appData();
  const read = box.get.bind(box);
  box.get = ((key: string) => (key === Keys.directoryPath ? base : read(key))) as typeof box.get;
}
