import { ShareError } from "../../../core/models/share-error.js";
import { ApiError, call } from "../../api/client.js";
import { pickDocuments } from "../../components/pickers/document-picker.js";
import { pickFolder } from "../../components/pickers/folder-picker.js";
import { showSnackBar } from "../../components/snackbar.js";
import { nav } from "../../nav/nav.js";
import { SharePage } from "./share-page.js";

/** What a share is made of; every value defaults as the home screen's "Files" option has it. */
export interface SharingOptions {
  extIntentType?: string;
  externalIntent?: boolean;
  fileList?: string[];
  isFolder?: boolean;
  isRawText?: boolean;
}

/**
 * Closes the top of the stack (the sheet, the apps picker, the text dialog). The one screen that has
 * nothing beneath it, the shared-content screen opened at launch, stays, so a failure has a screen to
 * show its strip on and the share page has something to return to.
 */
function closeTop(): void {
  const top = nav.top;
  if (!top) return;
  if (top.kind === "layer" || nav.canPop()) nav.pop();
}

/**
 * `TavrinSender.handleSharing`: close the top layer, let the user pick (our pickers, drawn here), run the
 * core's `share` with what was picked, then open the share page or show why not in the strip.
 */
export async function handleSharing(options: SharingOptions = {}, place: unknown = null): Promise<void> {
  const {
    extIntentType = "file",
    externalIntent = false,
    fileList = [],
    isFolder = false,
    isRawText = false,
  } = options;
  closeTop();
  let documents: string[] | null | undefined;
  let folder: string | null | undefined;
  if (!externalIntent && !isRawText) {
    if (isFolder) folder = await pickFolder();
    else if (fileList.length === 0) documents = await pickDocuments();
  }
  let outcome: ShareError;
  try {
    const map = await call("share/start", {
      request: { extIntentType, externalIntent, fileList, isFolder, isRawText },
      documents,
      folder,
    });
    outcome = ShareError.fromMap(map);
  } catch (err) {
    outcome = new ShareError(true, err instanceof ApiError ? err.message : String(err));
  }
  if (outcome.hasErr) {
    showSnackBar(place, outcome.errMsg ?? "");
    return;
  }
  void nav.push(() => <SharePage isRawText={isRawText} isFolder={isFolder} />);
}
