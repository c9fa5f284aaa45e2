import { InjectionToken } from '@angular/core';
import { Device } from '@capacitor/device';
import type { DeviceInfo } from '../services/models';

/** Where the device information comes from. */
export interface DeviceInfoSource {
  /** What the device reports of itself; `platform` is "web" in a browser, "ios" or "android" on a phone. */
  getInfo(): Promise<DeviceInfo>;
}

/** Capacitor's Device plugin. */
export const capacitorDeviceInfo: DeviceInfoSource = {
  async getInfo(): Promise<DeviceInfo> {
    return { ...(await Device.getInfo()) };
  },
};

/** The device information source; tests provide a fixed one. */
export const DEVICE_INFO_SOURCE = new InjectionToken<DeviceInfoSource>('DEVICE_INFO_SOURCE', {
  providedIn: 'root',
  factory: () => capacitorDeviceInfo,
});
