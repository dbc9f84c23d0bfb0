import { Box, Card } from "@mui/material";
import { type CSSProperties, useState } from "react";
import { call } from "../api/client.js";
import { assetUrl, TintedSvg } from "./icons.js";

/** A page's avatar marks: none at first; a tap marks that avatar alone and stores it at once. */
export function useAvatarChoice(): [marks: boolean[], choose: (n: number) => void] {
  const [marks, setMarks] = useState([false, false, false, false]);
  const choose = (n: number) => {
    setMarks([1, 2, 3, 4].map((i) => i === n));
    void call("settings/setAvatar", { n }).catch(() => undefined);
  };
  return [marks, choose];
}

/**
 * The four avatars in a grid of two columns, the chosen one marked. Each page sizes the grid, the pictures
 * and the mark its own way.
 */
export function AvatarPicker({
  marks,
  onChoose,
  gridSx,
  imageHeight,
  markColor,
  markWidth,
}: {
  /** One flag per avatar, 1 to 4: whether it shows the mark. */
  marks: boolean[];
  onChoose: (n: number) => void;
  /** The grid's own sizing, on top of the two columns. */
  gridSx: Pick<CSSProperties, "width" | "height" | "maxHeight" | "alignContent">;
  /** The picture's height within its card, e.g. "75%". */
  imageHeight: string;
  markColor: string;
  markWidth: number;
}) {
  return (
    <Box
      role="group"
      aria-label="Avatars"
      sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1, ...gridSx }}
    >
      {[1, 2, 3, 4].map((n) => (
        <Card
          key={n}
          component="button"
          type="button"
          aria-label={`Avatar ${n}`}
          aria-pressed={marks[n - 1]}
          onClick={() => onChoose(n)}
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
            style={{ height: imageHeight, width: "auto" }}
          />
          {marks[n - 1] && (
            <TintedSvg
              name="assets/icons/right_mark.svg"
              color={markColor}
              width={markWidth}
              label="Selected"
              style={{ position: "absolute", top: 5, right: 5 }}
            />
          )}
        </Card>
      ))}
    </Box>
  );
}
