/*
 * Answers the device questions from two public fields, read at each call.
 */
import type { DeviceDetails, DeviceInfo } from './device';

export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public television = false,
    public deviceDetails: DeviceDetails = { brand: 'Google', model: 'Pixel 7', release: '14', sdk: '34' },
  ) {}

  async isTelevision(): Promise<boolean> {
    return this.television;
  }
  async details(): Promise<DeviceDetails> {
    // A copy, so callers changing the result leave the fake's details alone.
    return { ...this.deviceDetails };
  }
}
