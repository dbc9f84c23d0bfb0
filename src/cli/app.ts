import { launchItemFor } from "../core/platform/desktop.js";
import { setPlatform } from "../core/platform/index.js";
import type { SharedItem } from "../core/platform/types.js";
import { checkReadablePath } from "./paths.js";
import { CliError, EXIT_USAGE } from "./term.js";

/**
 * Opens the app with its window. Files or a text given on the command line become the launch
 * content, exactly as if another app had shared them in.
 */
export async function startApp(files: string[], text: string | undefined, open = true): Promise<void> {
  if (text !== undefined && files.length > 0)
    throw new CliError("give either files or --text, not both", EXIT_USAGE);
  const items: SharedItem[] = [];
  if (text !== undefined) items.push({ path: text, type: "text" });
  for (const f of files) {
    const item = launchItemFor(f);
    if (item.type !== "url") await checkReadablePath(item.path, { allowFolder: false });
    items.push(item);
  }
  if (items.length > 0) setPlatform({ sharedContent: { items: () => items.map((i) => ({ ...i })) } });

  const { main } = await import("../main.js");
  await main({ open });
}
