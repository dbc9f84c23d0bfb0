import { setForThisRun } from "../core/store/settings.js";

/**
 * `receive --to FOLDER`: the base folder for this process only. The stored setting is left as it is:
 * reads of `directoryPath` answer FOLDER until the process ends.
 */
export function overrideBaseFolder(base: string): void {
  setForThisRun("directoryPath", base);
}
