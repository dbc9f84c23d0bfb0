import { Typography } from "@mui/material";
import type { ReactNode } from "react";
import { type StatusDetail, statusText } from "../../../core/format/receive-page.js";

/**
 * `getStatusWidget`: an item's status text ("Waiting", its percentage while downloading, "Cancelled",
 * "Completed", "Retrying…" with the attempt, a failure's own text such as "Checksum mismatch"), or nothing for a status it does not know.
 */
export function getStatusWidget(
  status: string,
  index: number,
  percentage: readonly number[],
  fontSize?: number,
  detail?: StatusDetail,
): ReactNode {
  const text = statusText(status, percentage[index] ?? 0, detail);
  if (text === null) return null;
  return (
    <Typography component="span" data-status={status} sx={{ fontSize }}>
      {text}
    </Typography>
  );
}
