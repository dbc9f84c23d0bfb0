import { DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { NavDialog, openDialog } from "../../dialogs/nav-dialog.js";
import { useScreenSize } from "../../hooks/screen.js";
import { useRoute } from "../../nav/nav.js";
import { BrowserBar, BrowserList, PickerActions, useFolderBrowser } from "./file-browser.js";

/** The folder picker: walk to a folder and use it. Files are shown for orientation only. */
function FolderPicker() {
  const route = useRoute();
  const state = useFolderBrowser();
  const { height } = useScreenSize();
  const current = state.listing;
  return (
    <NavDialog aria-labelledby="folder-picker-title" fullWidth maxWidth="md">
      <DialogTitle id="folder-picker-title">Choose a folder</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <BrowserBar state={state} />
        <BrowserList state={state} selectable={false} height={Math.max(200, height * 0.55)} />
      </DialogContent>
      <DialogActions>
        <PickerActions
          note={current ? current.name : ""}
          onCancel={() => route.close(null)}
          onChoose={() => current && route.close(current.address)}
          chooseLabel="Use this folder"
          disabled={!current || state.error !== null}
        />
      </DialogActions>
    </NavDialog>
  );
}

/** Opens the folder picker; resolves with the folder's document address, or null when it was cancelled. */
export async function pickFolder(): Promise<string | null> {
  const result = await openDialog<string | null>(() => <FolderPicker />);
  return typeof result === "string" ? result : null;
}
