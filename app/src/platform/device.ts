/** What the phone bridge tells of the device. */
export interface DeviceInfo {
  uuid: string;
  model: string;
  shellVersion: string;
  platform: string;
  osVersion: string;
  serial: string;
  manufacturer: string;
}

interface CordovaDevice {
  uuid?: string;
  model?: string;
  cordova?: string;
  platform?: string;
  version?: string;
  serial?: string;
  manufacturer?: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The bridge's device, or undefined when the page runs without one (a plain browser). */
export function deviceInfo(): DeviceInfo | undefined {
  const w = globalThis as unknown as {
    device?: CordovaDevice;
    Capacitor?: { isNativePlatform?: () => boolean; Plugins?: { Device?: { _info?: CordovaDevice & { osVersion?: string } } } };
  };
  const d = w.device;
  if (d && d.uuid) {
    return {
      uuid: text(d.uuid),
      model: text(d.model),
      shellVersion: text(d.cordova),
      platform: text(d.platform),
      osVersion: text(d.version),
      serial: text(d.serial),
      manufacturer: text(d.manufacturer),
    };
  }
  // Capacitor's Device plugin answers asynchronously; a native shell hands its answer over as _info before start-up.
  const cap = w.Capacitor?.Plugins?.Device?._info;
  if (cap && cap.uuid) {
    return {
      uuid: text(cap.uuid),
      model: text(cap.model),
      shellVersion: 'capacitor',
      platform: text(cap.platform),
      osVersion: text(cap.osVersion ?? cap.version),
      serial: text(cap.serial),
      manufacturer: text(cap.manufacturer),
    };
  }
  return undefined;
}
