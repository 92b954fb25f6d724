// The biometrics of a device in tests: what it offers and answers is set by the test.
import type { Biometrics } from "./biometrics";

/** A device double: what it offers and answers is set by the test; calls are counted. */
export class FakeBiometrics implements Biometrics {
  biometricsAvailable = true;
  deviceSupported = true;
  enrollAnswer = true;
  authenticateAnswer = true;
  enrolled = 0;
  prompts: string[] = [];

  async canCheckBiometrics() {
    return this.biometricsAvailable;
  }
  async isDeviceSupported() {
    return this.deviceSupported;
  }
  async enroll() {
    this.enrolled += 1;
    return this.enrollAnswer;
  }
  async authenticate(reason: string) {
    this.prompts.push(reason);
    return this.authenticateAnswer;
  }
}
