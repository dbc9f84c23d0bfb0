import { mdiFileMusic, mdiFilmstripBoxMultiple, mdiFolder, mdiLanguageHtml5 } from "@mdi/js";
import type { ReactNode } from "react";
import { assetUrl, MdiIcon, TintedSvg } from "../../components/icons.js";

const SIZE = 30;

/** A picture drawn in its own colours. */
const image = (row: string, name: string): ReactNode => (
  <img data-file-icon={row} src={assetUrl(name)} width={SIZE} height={SIZE} alt="" aria-hidden />
);

const tinted = (row: string, name: string, color: string): ReactNode => (
  <span data-file-icon={row} style={{ display: "inline-flex" }}>
    <TintedSvg name={name} color={color} width={SIZE} />
  </span>
);

const standard = (row: string, path: string, color: string): ReactNode => (
  <span data-file-icon={row} style={{ display: "inline-flex" }}>
    <MdiIcon path={path} size={SIZE} sx={{ color }} aria-hidden />
  </span>
);

/**
 * The file-type picture for an extension, 30 by 30. Keys are compared exactly, case included, in the
 * table's order: "PDF" and "jpg" get the generic file picture.
 */
export function getFileIcon(extension: string): ReactNode {
  switch (extension) {
    case "pdf":
      return image("pdf", "assets/icons/pdffile.svg");
    case "html":
      return standard("html", mdiLanguageHtml5, "#F44336");
    case "mp3":
      return standard("mp3", mdiFileMusic, "#673AB7");
    case "jpeg":
      return tinted("jpeg", "assets/icons/jpeg.svg", "#18FFFF");
    case "png":
      return image("png", "assets/icons/png.svg");
    case "exe":
      return tinted("exe", "assets/icons/exe.svg", "#448AFF");
    case "apk":
      return tinted("apk", "assets/icons/android.svg", "#00E676");
    case "ts":
      return image("ts", "assets/icons/ts.svg");
    case "mp4":
      return standard("mp4", mdiFilmstripBoxMultiple, "#FFAB40");
    case "directory":
      return standard("directory", mdiFolder, "#FFAB40");
    default:
      return image("file", "assets/icons/file.svg");
  }
}

/** The text after the last "." of a name, or the whole name when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name : name.slice(dot + 1);
}

/**
 * The icon key of a history entry: a sent folder is "directory"; every other entry, received ones
 * whatever their type, goes by its extension.
 */
export function historyIconKey(tab: "sent" | "received", entry: { fileName: string; type: string }): string {
  if (tab === "sent" && entry.type === "directory") return "directory";
  return extensionOf(entry.fileName);
}
