import { DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { useState } from "react";
import type { FolderEntry } from "../../../bridge/api/files.js";
import { NavDialog, openDialog } from "../../dialogs/nav-dialog.js";
import { useScreenSize } from "../../hooks/screen.js";
import { useRoute } from "../../nav/nav.js";
import { BrowserBar, BrowserList, PickerActions, useFolderBrowser } from "./file-browser.js";

/**
 * The document picker: any number of files, from any folders, kept in the order they were marked.
 * Answers their document addresses, or null when cancelled.
 */
function DocumentPicker() {
  const route = useRoute();
  const state = useFolderBrowser();
  const { height } = useScreenSize();
  /** Address → entry, in marking order (a Map keeps insertion order). */
  const [picked, setPicked] = useState<Map<string, FolderEntry>>(new Map());
  const toggle = (entry: FolderEntry) =>
    setPicked((m) => {
      const next = new Map(m);
      if (next.has(entry.address)) next.delete(entry.address);
      else next.set(entry.address, entry);
      return next;
    });
  const selected = new Set(picked.keys());
  return (
    <NavDialog aria-labelledby="document-picker-title" fullWidth maxWidth="md">
      <DialogTitle id="document-picker-title">Choose files</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <BrowserBar state={state} />
        <BrowserList
          state={state}
          selectable
          selected={selected}
          onToggle={toggle}
          height={Math.max(200, height * 0.55)}
        />
      </DialogContent>
      <DialogActions>
        <PickerActions
          note={picked.size === 1 ? "1 file selected" : `${picked.size} files selected`}
          onCancel={() => route.close(null)}
          onChoose={() => route.close([...picked.keys()])}
          chooseLabel="Select"
          disabled={picked.size === 0}
        />
      </DialogActions>
    </NavDialog>
  );
}

/** Opens the document picker; resolves with the picked addresses, or null when it was cancelled. */
export async function pickDocuments(): Promise<string[] | null> {
  const result = await openDialog<string[] | null>(() => <DocumentPicker />);
  return Array.isArray(result) ? result : null;
}
