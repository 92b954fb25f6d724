// A small indicator of a running sync or restore: a thin bar and the step it is at, with its share
// in tenths of a percent. Shows nothing while the service is idle.
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { type JSX, useEffect, useReducer } from "react";
import { type GoogleSyncService, googleSyncService, PHASE_LABELS } from "./google-sync";

/** Redraws the calling component on every notification of the service; returns the service. */
export function useSyncService(service: GoogleSyncService = googleSyncService): GoogleSyncService {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => service.subscribe(redraw), [service]);
  return service;
}

export function SyncProgress(props: { service?: GoogleSyncService }): JSX.Element | null {
  const service = props.service ?? googleSyncService;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => service.subscribeProgress(redraw), [service]);
  if (!service.busy) return null;
  const phase = service.phase;
  const progress = service.progress;
  // In tenths of a percent: a restore of a long history takes minutes, and a whole percent can
  // take longer than a second to pass.
  const percent = progress == null ? null : Math.floor(progress * 1000 + 1e-9) / 10;
  return (
    <Box role="status" aria-live="polite" sx={{ mt: 0.75 }}>
      {percent === null ? (
        <LinearProgress sx={{ borderRadius: 1 }} aria-label="Sinxronlash" />
      ) : (
        <LinearProgress variant="determinate" value={percent} sx={{ borderRadius: 1 }} aria-label="Sinxronlash" />
      )}
      <Typography variant="caption" sx={{ color: "text.secondary" }}>
        {phase ? PHASE_LABELS[phase] : PHASE_LABELS.find}
        {percent === null ? "" : ` ${percent.toFixed(1)}%`}
      </Typography>
    </Box>
  );
}
