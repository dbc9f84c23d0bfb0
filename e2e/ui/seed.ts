import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Box, type BoxValue } from "../../src/core/store/box.js";

/** A fresh home folder whose stores already hold the given values (a later start, a chosen theme). */
export function seededHome(values: {
  appData?: Record<string, BoxValue>;
  preferences?: Record<string, BoxValue>;
}): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-ui-"));
  const dataDir = path.join(home, ".local", "share", "Tavrin");
  for (const [name, entries] of Object.entries(values)) {
    const box = Box.open(dataDir, name);
    box.putAll(entries);
    box.close();
  }
  return home;
}
