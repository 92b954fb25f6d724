// Camera scanning: the back camera's picture in a <video>, decoded frame by frame.
// Decoding uses the browser's own BarcodeDetector when it has one, else the
// barcode-detector ponyfill over ZXing WASM served from the app's own files.
import { replaceable } from "./test-hooks";

/** One code seen in a frame. */
export interface DetectedCode {
  rawValue: string;
  format?: string;
}

/** A running camera: stop it exactly once when the screen closes. */
export interface CameraSession {
  /** Switches the torch; resolves false when the camera has none. */
  setTorch(on: boolean): Promise<boolean>;
  stop(): void;
}

export interface CameraScanner {
  /**
   * Opens the back camera into `video` and reports every frame's detected codes
   * (only reports with at least one code). Rejects when the camera cannot be opened.
   */
  start(video: HTMLVideoElement, onCodes: (codes: DetectedCode[]) => void): Promise<CameraSession>;
}

/** Every barcode and QR symbology ZXing and the native detector know. */
const ALL_FORMATS = [
  "aztec",
  "code_128",
  "code_39",
  "code_93",
  "codabar",
  "data_matrix",
  "databar",
  "databar_expanded",
  "databar_limited",
  "dx_film_edge",
  "ean_13",
  "ean_8",
  "itf",
  "maxi_code",
  "micro_qr_code",
  "pdf417",
  "qr_code",
  "rm_qr_code",
  "upc_a",
  "upc_e",
];

interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

type DetectorClass = {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
};

let detectorPromise: Promise<Detector> | null = null;

async function createDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const supported = await native.getSupportedFormats();
      if (supported.length > 0) {
        const formats = ALL_FORMATS.filter((f) => supported.includes(f));
        return new native({ formats: formats.length ? formats : [...supported] });
      }
    } catch {
      // fall through to the ponyfill
    }
  }
  const [ponyfill, wasm] = await Promise.all([import("barcode-detector/ponyfill"), import("zxing-wasm/reader/zxing_reader.wasm?url")]);
  const wasmUrl = wasm.default;
  // Never let ZXing fetch its binary from a CDN: point it at our own build's copy.
  ponyfill.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
    },
  });
  const supported = await ponyfill.BarcodeDetector.getSupportedFormats();
  const formats = ALL_FORMATS.filter((f) => (supported as readonly string[]).includes(f));
  return new ponyfill.BarcodeDetector({
    formats: (formats.length ? formats : supported) as never,
  }) as unknown as Detector;
}

function detector(): Promise<Detector> {
  detectorPromise ??= createDetector().catch((error) => {
    detectorPromise = null;
    throw error;
  });
  return detectorPromise;
}

/** Minimum pause between two decoded frames, to leave the UI thread room. */
const FRAME_GAP_MS = 80;

export const browserCamera: CameraScanner = {
  async start(video, onCodes) {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new Error("camera unavailable");
    }
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: "environment" },
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    });
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    };
    try {
      video.srcObject = stream;
      video.muted = true;
      video.playsInline = true;
      await video.play();
    } catch (error) {
      stop();
      throw error;
    }
    const decoder = await detector().catch(() => null);
    const tick = async () => {
      if (stopped || !decoder) return;
      try {
        if (video.readyState >= 2 && video.videoWidth > 0) {
          const codes = await decoder.detect(video);
          if (!stopped && codes.length > 0) {
            onCodes(codes.map((c) => ({ rawValue: c.rawValue, format: c.format })));
          }
        }
      } catch {
        // a frame that cannot be decoded is skipped
      }
      if (!stopped) timer = setTimeout(tick, FRAME_GAP_MS);
    };
    void tick();
    return {
      async setTorch(on: boolean) {
        const track = stream.getVideoTracks()[0];
        if (!track || stopped) return false;
        const capabilities = (track.getCapabilities?.() ?? {}) as {
          torch?: boolean;
        };
        if (!capabilities.torch) return false;
        try {
          await track.applyConstraints({
            advanced: [{ torch: on } as MediaTrackConstraintSet],
          });
          return true;
        } catch {
          return false;
        }
      },
      stop,
    };
  },
};

const service = replaceable<CameraScanner>("setCameraForTests", browserCamera);

export const cameraScanner = service.current;
/** Replaces the service in tests (null restores the browser's). */
export const setCameraForTests = service.replace;
