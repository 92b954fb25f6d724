// Haptic feedback: the vibration motor where the device has one; silently nothing elsewhere.

export interface Haptics {
  /** A short heavy pulse (a refused entry). */
  heavyImpact(): void;
}

export const browserHaptics: Haptics = {
  heavyImpact() {
    try {
      if (typeof navigator.vibrate === "function") navigator.vibrate(60);
    } catch {
      // no motor, or not allowed: nothing
    }
  },
};

let current: Haptics = browserHaptics;

export function haptics(): Haptics {
  return current;
}

export function setHapticsForTests(impl: Haptics | null): void {
  current = impl ?? browserHaptics;
}
