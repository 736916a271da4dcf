/** The platform's television test; start-up installs it, tests install their own. */
export type TelevisionTest = () => Promise<boolean>;

const _noTest: TelevisionTest = () => Promise.reject(new Error('no television test installed'));

export class DeviceType {
  /** The answer for the rest of the process; null until the first answer arrives. */
  static cachedIsTV: boolean | null = null;

  private static _test: TelevisionTest = _noTest;

  /** Installs the television test and forgets an earlier answer. Pass nothing to remove it. */
  static installTest(test?: TelevisionTest): void {
    DeviceType._test = test ?? _noTest;
    DeviceType.cachedIsTV = null;
  }

  /**
   * Whether this device is a television, asked once per process. Calls made before the first
   * answer each ask; every one of them stores the same answer. A failed test counts as a phone.
   */
  static async isTV(): Promise<boolean> {
    if (DeviceType.cachedIsTV !== null) return DeviceType.cachedIsTV;
    let answer: boolean;
    try {
      answer = (await DeviceType._test()) === true;
    } catch (e) {
      console.debug(`DeviceType.isTV error: ${String(e)}`);
      answer = false;
    }
    DeviceType.cachedIsTV = answer;
    return answer;
  }
}
