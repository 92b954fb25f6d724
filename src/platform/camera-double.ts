// The camera in tests: a session the test feeds codes to.
import type { CameraScanner, CameraSession, DetectedCode } from "./camera";

/** A camera double: `emit` feeds codes to the running session. */
export class FakeCamera implements CameraScanner {
  started = 0;
  stopped = 0;
  torch: boolean[] = [];
  failWith: Error | null = null;
  private listener: ((codes: DetectedCode[]) => void) | null = null;

  async start(_video: HTMLVideoElement, onCodes: (codes: DetectedCode[]) => void): Promise<CameraSession> {
    if (this.failWith) throw this.failWith;
    this.started += 1;
    this.listener = onCodes;
    return {
      setTorch: async (on) => {
        this.torch.push(on);
        return true;
      },
      stop: () => {
        this.stopped += 1;
        this.listener = null;
      },
    };
  }

  get running(): boolean {
    return this.listener !== null;
  }

  emit(codes: DetectedCode[]): void {
    this.listener?.(codes);
  }
}
