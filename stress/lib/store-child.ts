import fs from "node:fs";
import { storeHistory, storeSentDocumentHistory } from "../../src/core/history/history.js";
import { initStore, openBox, writeBoxDefaults } from "../../src/core/store/stores.js";

/**
 * Writes history entries as fast as it can and reports each one on stdout the moment its write has
 * returned (committed). The parent kills it with SIGKILL at a random moment and then checks that every
 * reported entry is in the store, whole.
 *
 * argv: store folder, first number. Received entry n is "/saved/file-n.bin"; every seventh write is a
 * block of three sent entries "/shared/n-a", "/shared/n-b", "/shared/n-c".
 */
const [dir, firstText] = process.argv.slice(2);
initStore(dir);
const box = openBox("appData");
writeBoxDefaults(box, "store-child");

let n = Number(firstText);
for (;;) {
  if (n % 7 === 0) await storeSentDocumentHistory([`/shared/${n}-a`, `/shared/${n}-b`, `/shared/${n}-c`]);
  else storeHistory(box, `/saved/file-${n}.bin`);
  fs.writeSync(1, `${n}\n`);
  n++;
}
