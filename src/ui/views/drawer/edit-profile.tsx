import { mdiCheck } from "@mdi/js";
import { Box, Card, Fab, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { call } from "../../api/client.js";
import { assetUrl, MdiIcon, TintedSvg } from "../../components/icons.js";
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
  const [marks, setMarks] = useState([false, false, false, false]);
  const [name, setName] = useState("");
  const [finishing, setFinishing] = useState(false);
  const gridWidth = isWide(w) ? w / 2.6 : w - 20;

  const choose = (n: number) => {
    setMarks([1, 2, 3, 4].map((i) => i === n));
    void call("settings/setAvatar", { n }).catch(() => undefined);
  };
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
        <Box
          role="group"
          aria-label="Avatars"
          sx={{ width: gridWidth, display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1 }}
        >
          {[1, 2, 3, 4].map((n) => (
            <Card
              key={n}
              component="button"
              type="button"
              aria-label={`Avatar ${n}`}
              aria-pressed={marks[n - 1]}
              onClick={() => choose(n)}
              sx={{
                position: "relative",
                aspectRatio: "1.2",
                border: 0,
                p: 0,
                cursor: "pointer",
                display: "grid",
                placeItems: "center",
                overflow: "hidden",
              }}
            >
              <img
                src={assetUrl(`assets/avatars/${n}.png`)}
                alt=""
                style={{ height: "75%", width: "auto" }}
              />
              {marks[n - 1] && (
                <TintedSvg
                  name="assets/icons/right_mark.svg"
                  color={MARK_COLOR}
                  width={40}
                  label="Selected"
                  style={{ position: "absolute", top: 5, right: 5 }}
                />
              )}
            </Card>
          ))}
        </Box>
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
