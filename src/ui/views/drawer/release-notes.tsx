import { mdiLink } from "@mdi/js";
import { Box, CircularProgress, List, ListItemButton, ListItemText, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { ReleasesAnswer } from "../../../bridge/api/settings-pages.js";
import {
  NO_RELEASE_NOTES,
  RELEASE_NOTES_MAX_LINES,
  RELEASES_FAILED,
  releaseErrorText,
  releaseNotesPreview,
} from "../../../core/releases/github-release.js";
import { call } from "../../api/client.js";
import { MdiIcon } from "../../components/icons.js";
import { ThemeFrame } from "./theme-frame.js";

/** Line height of the notes, so wrapped lines are held to the same limit. */
const NOTES_LINE_EM = 1.43;

/** Hands a release's page to the opener and waits until it has it. */
export async function _openReleaseUrl(address: string): Promise<void> {
  await call("releases/open", { url: address }).catch(() => undefined);
}

function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ height: "100%", display: "grid", placeItems: "center", p: 2, textAlign: "center" }}>
      {children}
    </Box>
  );
}

/**
 * `ReleaseNotesScreen`: the releases of `owner`/`repository`, newest as the API lists them, each opening its
 * page on a tap. Everything from the network is shown as plain text.
 */
export function ReleaseNotesScreen({ owner, repository }: { owner: string; repository: string }) {
  const [answer, setAnswer] = useState<ReleasesAnswer | null>(null);

  useEffect(() => {
    let current = true;
    setAnswer(null);
    call("releases/fetch", { owner, repository })
      .then((a) => {
        if (current) setAnswer(a);
      })
      .catch(() => {
        if (current) setAnswer({ releases: null, error: RELEASES_FAILED });
      });
    return () => {
      current = false;
    };
  }, [owner, repository]);

  let body: React.ReactNode;
  if (answer === null)
    body = (
      <Centred>
        <CircularProgress aria-label="Loading" />
      </Centred>
    );
  else if (answer.error !== null)
    body = (
      <Centred>
        <Typography>{releaseErrorText(answer.error)}</Typography>
      </Centred>
    );
  else if (answer.releases.length === 0)
    body = (
      <Centred>
        <Typography>{NO_RELEASE_NOTES}</Typography>
      </Centred>
    );
  else
    body = (
      <List aria-label="Releases">
        {answer.releases.map((r, i) => (
          <ListItemButton
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed once fetched; names may repeat
            key={i}
            onClick={() => void _openReleaseUrl(r.htmlUrl)}
            sx={{ alignItems: "flex-start" }}
          >
            <ListItemText
              primary={r.name}
              secondary={releaseNotesPreview(r.body)}
              slotProps={{
                secondary: {
                  sx: {
                    whiteSpace: "pre-wrap",
                    overflowWrap: "anywhere",
                    lineHeight: NOTES_LINE_EM,
                    maxHeight: `${RELEASE_NOTES_MAX_LINES * NOTES_LINE_EM}em`,
                    overflow: "hidden",
                  },
                },
              }}
            />
            <MdiIcon path={mdiLink} aria-label="Open release page" sx={{ ml: 2, mt: 1, flexShrink: 0 }} />
          </ListItemButton>
        ))}
      </List>
    );

  return <ThemeFrame title="Releases">{body}</ThemeFrame>;
}
