import { Box, Typography } from "@mui/material";
import { checkSenderText } from "../../../core/protocol/fingerprint.js";

/** "Check that the sender's screen shows K3QF M7XA", the code set apart so it reads at a glance. */
export function VerificationCheck({ code, fontSize }: { code: string; fontSize: number }) {
  const text = checkSenderText(code);
  const at = text.lastIndexOf(code);
  return (
    <Typography data-testid="verification-check" sx={{ mt: 2, textAlign: "center", fontSize }}>
      {text.slice(0, at)}
      <Box component="span" sx={{ fontFamily: "monospace", fontWeight: 700, letterSpacing: "0.1em" }}>
        {code}
      </Box>
    </Typography>
  );
}
