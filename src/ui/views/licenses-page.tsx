/*
 * Fetches the bundled licence list when the page mounts and shows one folding panel per component
 * beneath a fixed heading. The heading doesn't depend on the list, so it is there while the
 * spinner runs and also when loading fails.
 */
import { mdiChevronDown } from "@mdi/js";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  CircularProgress,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { assetUrl, MdiIcon } from "../components/icons.js";
import { PageFrame } from "../components/page-frame.js";

/**
 * The shape expected of each entry in the JSON file. It is only asserted by a cast when the file
 * is read, so whatever writes the file has to keep to these names.
 */
interface LicenseEntry {
  /**
   * Name and version together form the panel's React key, so the same pair should appear once in
   * the list.
   */
  name: string;
  version: string;
  license: string;
  /**
   * Shown with its own line breaks and spacing kept, while long lines wrap.
   */
  text: string;
}

/**
 * The licences of every component the program ships, generated from the installed packages when the window
 * bundle is built (licenses.json beside it), headed by the splash image, the version and the legal line.
 */
export function LicensesPage() {
  // Null means still loading, an empty list means nothing to show.
  const [list, setList] = useState<LicenseEntry[] | null>(null);
  // The empty dependency list makes this run on mount, not on each render. A failed request or a
  // body that isn't JSON ends as an empty list, which stops the spinner.
  useEffect(() => {
    fetch("./licenses.json")
      .then((r) => r.json() as Promise<LicenseEntry[]>)
      .then(setList)
      .catch(() => setList([]));
  }, []);
  // `unmountOnExit` keeps the text of closed panels out of the page, which matters with many long
  // licences.
  return (
    <PageFrame title="Licenses">
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", py: 3, gap: 1 }}>
        <img src={assetUrl("assets/images/splash.png")} alt="Tavrin" width={60} />
        <Typography variant="h6" component="h2">
          Tavrin
        </Typography>
        <Typography>3.0.0</Typography>
        <Typography variant="body2">GPL3 license</Typography>
      </Box>
      {list === null ? (
        <Box sx={{ display: "grid", placeItems: "center", py: 4 }}>
          <CircularProgress aria-label="Loading licences" />
        </Box>
      ) : (
        <Box sx={{ px: 2, pb: 4 }}>
          {list.map((e) => (
            <Accordion
              key={`${e.name}@${e.version}`}
              disableGutters
              slotProps={{ transition: { unmountOnExit: true } }}
            >
              <AccordionSummary expandIcon={<MdiIcon path={mdiChevronDown} />}>
                <Box>
                  <Typography sx={{ fontWeight: 700 }}>{e.name}</Typography>
                  <Typography variant="body2" sx={{ opacity: 0.7 }}>
                    {e.version} · {e.license}
                  </Typography>
                </Box>
              </AccordionSummary>
              <AccordionDetails>
                <Typography
                  component="pre"
                  sx={{ whiteSpace: "pre-wrap", fontFamily: "monospace", fontSize: 12, m: 0 }}
                >
                  {e.text}
                </Typography>
              </AccordionDetails>
            </Accordion>
          ))}
        </Box>
      )}
    </PageFrame>
  );
}
