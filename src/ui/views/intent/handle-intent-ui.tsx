/*
 * Loads the content handed to the app once on mount, shows it as a text or as a list of files, and
 * starts the share on request. `isRawText` decides the title, the body and the kind reported to
 * `handleSharing`. Loading and sharing have separate states: `items` controls the body, `busy`
 * controls the button. Neither waits for the other, as the share call isn't given the loaded
 * items.
 */
import { mdiArrowRight } from "@mdi/js";
import {
  Box,
  CircularProgress,
  Fab,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { SharedItem } from "../../../core/platform/types.js";
import { call } from "../../api/client.js";
import { MdiIcon } from "../../components/icons.js";
import { PageFrame } from "../../components/page-frame.js";
import { extensionOf, getFileIcon } from "../history/file-icon.js";
import { handleSharing } from "../share/handle-sharing.js";

/**
 * Gives the part after the last slash: "docs/a/photo.jpg" becomes "photo.jpg", and a path without
 * a slash comes back whole.
 */
const lastPiece = (p: string): string => {
  const pieces = p.split("/");
  return pieces[pieces.length - 1];
};

/**
 * `HandleIntentUI`: what was shared into the app at launch (a text, or a list of files) and one button
 * that sends it. It stays in place while the share starts, so a failure's strip shows on it.
 */
export function HandleIntentUI({ isRawText }: { isRawText: boolean }) {
  // Null means still loading and shows the spinner. A failed call sets an empty list instead, so
  // the spinner ends and the body is simply empty.
  const [items, setItems] = useState<SharedItem[] | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so a reply that arrives later no longer sets state on a page that has
    // gone.
    let live = true;
    call("share/sharedContent")
      .then((list) => live && setItems(list))
      .catch(() => live && setItems([]));
    return () => {
      live = false;
    };
  }, []);

  const share = async () => {
    // While set, a progress ring stands in the button's place, so a second share can't be started
    // from here.
    setBusy(true);
    try {
      await handleSharing({
        externalIntent: true,
        isRawText,
        extIntentType: isRawText ? "raw_text" : "file",
      });
    } finally {
      // Runs after success and failure alike, which brings the button back for another try.
      setBusy(false);
    }
  };

  return (
    <PageFrame
      title={`Share ${isRawText ? "text" : "files"}`}
      showBack={false}
      fabPosition="center"
      fab={
        busy ? (
          <CircularProgress aria-label="Starting the share" />
        ) : (
          <Fab variant="extended" color="primary" onClick={() => void share()} sx={{ minWidth: 200 }}>
            Share <MdiIcon path={mdiArrowRight} sx={{ ml: 1 }} aria-hidden />
          </Fab>
        )
      }
    >
      {items === null ? (
        <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
          <CircularProgress aria-label="Loading shared content" />
        </Box>
      ) : isRawText ? (
        <Box sx={{ minHeight: "100%", display: "grid", placeItems: "center" }}>
          <Typography
            sx={{ m: 1, textAlign: "center", whiteSpace: "pre-wrap", wordBreak: "break-word", pb: 10 }}
          >
            {items[0]?.path ?? ""}
          </Typography>
        </Box>
      ) : (
        <List aria-label="Shared files" sx={{ pb: 10 }}>
          {items.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes, and paths may repeat
            <ListItem key={`${i}:${item.path}`}>
              <ListItemIcon sx={{ minWidth: 46 }}>{getFileIcon(extensionOf(item.path))}</ListItemIcon>
              <ListItemText primary={lastPiece(item.path)} slotProps={{ primary: { noWrap: true } }} />
            </ListItem>
          ))}
        </List>
      )}
    </PageFrame>
  );
}
