/*
 * Shows a one-line summary of what has yet to reach the server, kept current by a subscription to
 * the document store. The store's status and the number of waiting photos go through one text
 * function, whose result also picks the icon and decides whether a refusal is shown.
 */
import CloudQueueIcon from "@mui/icons-material/CloudQueue";
import CloudSyncIcon from "@mui/icons-material/CloudSync";
import ErrorOutlinedIcon from "@mui/icons-material/ErrorOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { DocumentStore, SyncStatus } from "@ravo/core";
import { useEffect, useState } from "react";
import { syncStatusText } from "./sync-status-text";

function useSyncStatus(documents: DocumentStore): SyncStatus {
  const [status, setStatus] = useState(() => documents.syncStatus());
  useEffect(() => {
    // Read again on subscribing, because the status may have changed since the first render, and
    // after a change of store the state still holds the old store's value.
    setStatus(documents.syncStatus());
    // The function returned by the subscription serves as the effect's cleanup, so the listener is
    // dropped on unmount or when another store is passed in.
    return documents.onSyncStatusChange(setStatus);
  }, [documents]);
  return status;
}

/** How many saved changes are still on the device only, and whether the server refused any. */
export function SyncStatusLine({
  documents,
  waitingPhotos = 0,
}: {
  documents: DocumentStore;
  /** Photos kept on the device, not yet on the server. */
  waitingPhotos?: number;
}) {
  const { text, waiting, refused } = syncStatusText(useSyncStatus(documents), waitingPhotos);
  return (
    <Box
      role="status"
      aria-label="Envio ao servidor"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.75,
        px: 2,
        minHeight: 24,
        flexWrap: "wrap",
      }}
    >
      {waiting ? (
        <CloudSyncIcon sx={{ fontSize: 16, color: "#f57c00" }} />
      ) : (
        <CloudQueueIcon sx={{ fontSize: 16, color: "text.secondary" }} />
      )}
      <Typography data-testid="sync-pending" sx={{ fontSize: 12, color: "text.secondary" }}>
        {text}
      </Typography>
      {refused && (
        <>
          <ErrorOutlinedIcon sx={{ fontSize: 16, color: "error.main", ml: 1 }} />
          <Typography data-testid="sync-refused" sx={{ fontSize: 12, color: "error.main" }}>
            {refused}
          </Typography>
        </>
      )}
    </Box>
  );
}
