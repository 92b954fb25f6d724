// The scanner page: reads one barcode or QR code with the back camera, or takes it typed.
// Pushed and awaited: `await nav.push<string>(<ScannerScreen title="Shtrix-kod" />)`.
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import FlashlightOffIcon from "@mui/icons-material/FlashlightOff";
import FlashlightOnIcon from "@mui/icons-material/FlashlightOn";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type JSX, useCallback, useEffect, useRef, useState } from "react";
import { type CameraSession, cameraScanner, type DetectedCode } from "../platform/camera";
import { PageBar, usePage } from "./navigator";

export const CAMERA_FAILED = "Kamera ochilmadi. Kamera ruxsatini tekshiring yoki kodni kiriting.";

/** The first code of a camera report that carries a text value. */
export function firstCode(codes: readonly DetectedCode[]): string | null {
  // For texts "", " 478 " and "X" this gives " 478 ", still with its spaces; trimming is left to
  // finish.
  for (const code of codes) {
    if (typeof code.rawValue === "string" && code.rawValue.length > 0) return code.rawValue;
  }
  return null;
}

export function ScannerScreen(props: { title: string }): JSX.Element {
  const page = usePage<string>();
  const videoRef = useRef<HTMLVideoElement>(null);
  // Refs rather than state: the camera's callbacks and promises outlive a single render and must
  // see the current value, and changing it needs no redraw.
  const sessionRef = useRef<CameraSession | null>(null);
  // Set once a code has been accepted, and never reset, so a page yields at most one result.
  const finished = useRef(false);
  const [manual, setManual] = useState("");
  const [failed, setFailed] = useState(false);
  const manualField = useRef<HTMLInputElement>(null);
  // Without a camera the code is typed: the field takes the focus.
  useEffect(() => {
    // Also runs after the first render, where failed is still false and the focus stays where it
    // is.
    if (failed) manualField.current?.focus();
  }, [failed]);
  const [torch, setTorch] = useState(false);

  // The one way to a result, shared by the camera, the button and Enter. It is memoised because
  // the camera effect depends on it: a new identity on every render would stop and restart the
  // camera with each typed letter.
  const finish = useCallback(
    (text: string) => {
      if (finished.current) return;
      const code = text.trim();
      // Refused before the flag is set, so a blank entry leaves the page open for another try.
      if (code === "") return;
      // Set before the camera is stopped and the page closed, so a report arriving meanwhile is
      // ignored.
      finished.current = true;
      sessionRef.current?.stop();
      // Cleared so that the effect's cleanup does not stop the same session a second time.
      sessionRef.current = null;
      page.close(code);
    },
    [page],
  );

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // Belongs to this run of the effect: the start may settle after the cleanup, which has no
    // session to stop yet.
    let active = true;
    cameraScanner()
      .start(video, (codes) => {
        const code = firstCode(codes);
        if (code !== null) finish(code);
      })
      .then(
        (session) => {
          // The camera opened too late, after the cleanup or after a typed code was accepted.
          // Nothing else would stop this session, so it is stopped here instead of being kept.
          if (!active || finished.current) {
            session.stop();
            return;
          }
          sessionRef.current = session;
        },
        () => {
          // A failed start only swaps the picture for a message and moves the focus; typing a code
          // works as before.
          if (active) setFailed(true);
        },
      );
    return () => {
      active = false;
      sessionRef.current?.stop();
      sessionRef.current = null;
    };
  }, [finish]);

  const toggleTorch = async () => {
    const session = sessionRef.current;
    // No session is held while the camera is starting, after it failed or once the page has
    // finished, so the button does nothing then.
    if (!session) return;
    const next = !torch;
    // The icon follows the session's answer, not the click: with the torch off, true is asked for,
    // and the state stays false if the session does not confirm it.
    if (await session.setTorch(next)) setTorch(next);
  };

  return (
    <>
      <PageBar
        title={props.title}
        actions={
          <Tooltip title="Chiroq">
            <IconButton aria-label="Chiroq" aria-pressed={torch} onClick={() => void toggleTorch()}>
              {torch ? <FlashlightOnIcon /> : <FlashlightOffIcon />}
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ position: "relative", flex: "1 1 auto", minHeight: 240, bgcolor: "#000", overflow: "hidden" }}>
        <video
          ref={videoRef}
          data-testid="scanner-video"
          muted
          playsInline
          autoPlay
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
        {failed ? (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              p: 3,
              bgcolor: "background.default",
            }}
          >
            <Typography align="center" color="text.secondary">
              {CAMERA_FAILED}
            </Typography>
          </Box>
        ) : (
          <Box
            aria-hidden
            sx={{
              position: "absolute",
              left: "12%",
              right: "12%",
              top: "30%",
              bottom: "30%",
              border: "2px solid rgba(255,255,255,0.85)",
              borderRadius: 3,
              pointerEvents: "none",
            }}
          />
        )}
      </Box>
      <Box sx={{ p: 2, flex: "none" }}>
        <TextField
          fullWidth
          inputRef={manualField}
          label={props.title}
          value={manual}
          onChange={(event) => setManual(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              finish(manual);
            }
          }}
          slotProps={{
            htmlInput: { enterKeyHint: "done", autoComplete: "off", autoCapitalize: "off", spellCheck: false },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="Kodni qabul qilish">
                    <IconButton edge="end" aria-label="Kodni qabul qilish" onClick={() => finish(manual)}>
                      <ArrowForwardIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
    </>
  );
}
