import fs from "node:fs";
import { CliError } from "./term.js";

/**
 * Fails with a clear message unless `abs` exists and can be read: a file readable, a folder
 * listable. Returns whether it is a folder.
 */
export async function checkReadablePath(abs: string, options: { allowFolder: boolean }): Promise<boolean> {
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(abs);
  } catch {
    throw new CliError(`${abs}: no such file or folder`);
  }
  const isFolder = st.isDirectory();
  if (isFolder && !options.allowFolder)
    throw new CliError(`${abs}: is a folder; only files can be given here`);
  if (!isFolder && !st.isFile()) throw new CliError(`${abs}: not a regular file`);
  try {
    await fs.promises.access(abs, isFolder ? fs.constants.R_OK | fs.constants.X_OK : fs.constants.R_OK);
  } catch {
    throw new CliError(`${abs}: can't be read`);
  }
  return isFolder;
}
