import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import type { Context } from "hono";
import mime from "mime-types";

/**
 * Serves a file from under `root`, streamed; anything that resolves outside `root`, a folder, or a missing
 * file is "not found". Returns undefined so the caller can try the next root.
 */
export async function serveFileUnder(
  c: Context,
  root: string,
  relative: string,
): Promise<Response | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.sep}${decoded}`);
  if (file !== base && !file.startsWith(base + path.sep)) return undefined;
  let stat: fs.Stats;
  try {
    // realpath keeps a link inside the bundle from pointing outside it.
    const real = await fs.promises.realpath(file);
    const realBase = await fs.promises.realpath(base);
    if (!real.startsWith(realBase + path.sep)) return undefined;
    stat = await fs.promises.stat(real);
  } catch {
    return undefined;
  }
  if (!stat.isFile()) return undefined;
  const type = mime.contentType(path.basename(file)) || "application/octet-stream";
  const body = Readable.toWeb(fs.createReadStream(file)) as ReadableStream;
  return c.body(body, 200, { "Content-Type": type, "Content-Length": String(stat.size) });
}
