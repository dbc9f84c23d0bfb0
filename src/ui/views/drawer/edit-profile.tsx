import { mdiCheck } from "@mdi/js";
import { Box, Fab, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { call } from "../../api/client.js";
import { AvatarPicker, useAvatarChoice } from "../../components/avatar-picker.js";
import { MdiIcon } from "../../components/icons.js";
import { isWide, useScreenSize } from "../../hooks/screen.js";
import { nav } from "../../nav/nav.js";
import { ThemeFrame } from "./theme-frame.js";

/** The tint of the selection mark over a chosen avatar: 0xFF80F284. */
export const MARK_COLOR = "#80F284";

/**
 * `EditProfilePage`: four avatars, each stored the moment it is tapped, and a name stored (trimmed, only
 * when not empty) by "Done", which then starts the home screen afresh. The page opens with no mark and an
 * empty field: it does not show what is stored.
 */
export function EditProfilePage() {
  const { width: w } = useScreenSize();
  const [marks, choose] = useAvatarChoice();
  const [name, setName] = useState("");
  const [finishing, setFinishing] = useState(false);
  const gridWidth = isWide(w) ? w / 2.6 : w - 20;

  const done = async () => {
    if (finishing) return;
    setFinishing(true);
    try {
      await call("settings/setUsername", { name }).catch(() => undefined);
      nav.pushNamedAndRemoveUntil("/home", () => false);
    } finally {
      setFinishing(false);
    }
  };

  return (
    <ThemeFrame
      title="Edit your profile"
      fab={
        <Fab variant="extended" color="primary" onClick={() => void done()} sx={{ cursor: "pointer" }}>
          <MdiIcon path={mdiCheck} sx={{ mr: 1 }} />
          Done
        </Fab>
      }
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", py: 2, pb: 11 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, mb: 2 }}>Select avatar by tapping</Typography>
        <AvatarPicker
          marks={marks}
          onChoose={choose}
          gridSx={{ width: gridWidth }}
          imageHeight="75%"
          markColor={MARK_COLOR}
          markWidth={40}
        />
        <TextField
          variant="standard"
          placeholder="Edit your username here"
          value={name}
          onChange={(e) => setName(e.target.value)}
          sx={{ width: gridWidth, mt: 2 }}
          slotProps={{ htmlInput: { "aria-label": "Edit your username here", maxLength: 1000 } }}
        />
      </Box>
    </ThemeFrame>
  );
}
