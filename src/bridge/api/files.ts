import path from "node:path";
import { platform } from "../../core/platform/index.js";
import { BridgeError } from "../errors.js";
import { handler, v } from "./define.js";

/** One row of a folder listing, as the pickers draw it. */
export interface FolderEntry {
  address: string;
  name: string;
  isFolder: boolean;
  /** Bytes; 0 for folders. */
  size: number;
  modified: number;
  /** A dot-file: the pickers hide these until asked. */
  hidden: boolean;
}

/** One step of the breadcrumbs: a folder on the way from the top down to the listed one. */
export interface Crumb {
  name: string;
  address: string;
}

export interface FolderListing {
  address: string;
  name: string;
  /** From the home folder (or the file-system root, outside it) down to this folder. */
  crumbs: Crumb[];
  /** The folder above, or null at the root. */
  parent: string | null;
  entries: FolderEntry[];
}

export const HOME_CRUMB = "Home";

const isInside = (dir: string, abs: string): boolean => {
  const rel = path.relative(dir, abs);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
};

function crumbsOf(abs: string): Crumb[] {
  const home = path.resolve(platform.paths.homeDir());
  const top = isInside(home, abs) ? home : path.parse(abs).root;
  const crumbs: Crumb[] = [
    { name: top === home ? HOME_CRUMB : top, address: platform.documents.addressOf(top) },
  ];
  let at = top;
  for (const piece of path.relative(top, abs).split(path.sep).filter(Boolean)) {
    at = path.join(at, piece);
    crumbs.push({ name: piece, address: platform.documents.addressOf(at) });
  }
  return crumbs;
}

/**
 * Folder listings for the window's document and folder pickers, through the platform's documents service.
 * They start at the home folder (the primary storage) and may go anywhere the user can read.
 */
export const filesHandlers = {
  /** Lists one folder (the home folder when no address is given): folders first, then files, by name. */
  "files/list": handler(
    v.object({ address: v.optional(v.string(8192)) }),
    async ({ address }): Promise<FolderListing> => {
      let abs: string;
      let children: Awaited<ReturnType<typeof platform.documents.list>>;
      try {
        const where = address ?? platform.documents.addressOf(platform.paths.homeDir());
        abs = path.resolve(platform.documents.pathOf(where));
        children = await platform.documents.list(platform.documents.addressOf(abs));
      } catch {
        throw new BridgeError("files/unreadable", "This folder can't be opened.");
      }
      const entries = children
        .map((c) => ({
          address: c.address,
          name: c.displayName,
          isFolder: c.isFolder,
          size: c.length,
          modified: c.lastModified,
          hidden: c.displayName.startsWith("."),
        }))
        .sort((a, b) =>
          a.isFolder !== b.isFolder
            ? a.isFolder
              ? -1
              : 1
            : a.name.localeCompare(b.name, undefined, { sensitivity: "base", numeric: true }),
        );
      const parentDir = path.dirname(abs);
      return {
        address: platform.documents.addressOf(abs),
        name: path.basename(abs) || abs,
        crumbs: crumbsOf(abs),
        parent: parentDir === abs ? null : platform.documents.addressOf(parentDir),
        entries,
      };
    },
  ),
};
