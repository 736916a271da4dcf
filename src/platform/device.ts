export interface DeviceDetails {
  brand: string;
  model: string;
  release: string;
  sdk: string;
}

export interface DeviceInfo {
  /** The television test: the stored override, then the user agent. */
  isTelevision(): Promise<boolean>;
  details(): Promise<DeviceDetails>;
}
