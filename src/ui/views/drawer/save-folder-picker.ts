/**
 * The folder picker as the settings page uses it: the picked folder's path, or null when cancelled.
 * Wired to the shared folder picker once that is in place.
 */
export async function pickSaveFolder(): Promise<string | null> {
  return null;
}
