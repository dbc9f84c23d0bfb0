/**
 * What a file answer reads: a plain file on disk, or a storage document by address. A file of a
 * folder share carries the folder's real path as `root`: it is opened only while it lies inside.
 */
export type ServedFile =
  { kind: "path"; path: string; root?: string } | { kind: "document"; address: string };

/** One served item as a file request needs it. */
export class FileModel {
  constructor(
    readonly name: string,
    readonly size: number,
    readonly file: ServedFile,
    /** Last modification in ms since the epoch; with the size it makes the file's validator. */
    readonly modifiedMs = 0,
  ) {}

  static fromFileData(data: {
    name: string;
    size: number;
    file: ServedFile;
    modifiedMs?: number;
  }): FileModel {
    return new FileModel(data.name, data.size, data.file, data.modifiedMs);
  }
}
