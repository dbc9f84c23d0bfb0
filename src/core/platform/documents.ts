import fs from "node:fs";
import path from "node:path";
import type { DocumentInfo, DocumentsPlatform } from "./types.js";

/**
 * Document addresses: "content://tavrin.documents/document/" + "primary%3A" + the path relative
 * to the home folder, or "root%3A" + the absolute path for anything outside it. The folder-share
 * rule looks for "primary:" in the decoded path. Path pieces stay readable (only "%", "#", "?" and
 * ":" are escaped), so the last "/" piece of an address is the document's own name — which is
 * what a sender's progress line shows.
 */
export const DOCUMENT_PREFIX = "content://tavrin.documents/document/";

const escapePiece = (piece: string): string => piece.replace(/[%#?:]/g, (c) => encodeURIComponent(c));
const escapePath = (p: string): string => p.split("/").map(escapePiece).join("/");

export function makeDocuments(homeDir: () => string): DocumentsPlatform {
  const addressOf = (absolutePath: string): string => {
    const abs = path.resolve(absolutePath);
    const home = path.resolve(homeDir());
    const rel = path.relative(home, abs);
    const inside = rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
    if (inside) return `${DOCUMENT_PREFIX}primary%3A${escapePath(rel.split(path.sep).join("/"))}`;
    return `${DOCUMENT_PREFIX}root%3A${escapePath(abs.split(path.sep).join("/"))}`;
  };

  const pathOf = (address: string): string => {
    if (!address.startsWith(DOCUMENT_PREFIX)) throw new Error(`Not a document address: ${address}`);
    const id = decodeURIComponent(address.slice(DOCUMENT_PREFIX.length));
    if (id.startsWith("primary:")) {
      const rel = id.slice("primary:".length);
      const home = path.resolve(homeDir());
      const abs = path.resolve(home, rel);
      if (abs !== home && !abs.startsWith(home + path.sep)) throw new Error(`Document not found: ${address}`);
      return abs;
    }
    if (id.startsWith("root:")) return path.resolve(id.slice("root:".length));
    throw new Error(`Document not found: ${address}`);
  };

  const info = async (abs: string): Promise<DocumentInfo> => {
    const st = await fs.promises.stat(abs);
    return {
      address: addressOf(abs),
      displayName: path.basename(abs),
      isFolder: st.isDirectory(),
      length: st.isDirectory() ? 0 : st.size,
      lastModified: st.mtimeMs,
    };
  };

  return {
    addressOf,
    pathOf,
    lookup: (address) => info(pathOf(address)),
    async list(folderAddress) {
      const dir = pathOf(folderAddress);
      const entries = await fs.promises.readdir(dir);
      const out: DocumentInfo[] = [];
      for (const name of entries) {
        try {
          out.push(await info(path.join(dir, name)));
        } catch {
          // A child that vanished or can't be read is left out, as a picker would.
        }
      }
      return out;
    },
    // 1 MiB reads roughly double throughput over the 64 KiB default; a smaller document gets a buffer
    // of its size and one byte more, so a document that grew fails its first read's guard before any
    // byte goes out: 1 MiB per small file kept the collector busy for most of a share of many of them.
    // A whole-file read names no position: a positioned read fails on what can't seek (a pipe).
    openRead: (address, start = 0, expectedBytes) =>
      fs.createReadStream(pathOf(address), {
        highWaterMark: Math.min(1 << 20, (expectedBytes ?? 1 << 20) + 1),
        ...(start > 0 ? { start } : {}),
      }),
  };
}
