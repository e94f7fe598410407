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

/** Capacitor's Device plugin, as a native shell exposes it to the page. */
interface CapacitorDevice {
  getId(): Promise<{ identifier?: string; uuid?: string }>;
  getInfo(): Promise<{ model?: string; platform?: string; osVersion?: string; manufacturer?: string; webViewVersion?: string }>;
}

function cordovaDevice(): CordovaDevice | undefined {
  const d = (globalThis as unknown as { device?: CordovaDevice }).device;
  return d?.uuid ? d : undefined;
}

function capacitorDevice(): CapacitorDevice | undefined {
  const cap = (globalThis as unknown as { Capacitor?: { Plugins?: { Device?: CapacitorDevice } } }).Capacitor;
  const plugin = cap?.Plugins?.Device;
  return plugin && typeof plugin.getId === 'function' && typeof plugin.getInfo === 'function' ? plugin : undefined;
}

let fromCapacitor: DeviceInfo | undefined;
let capacitorAnswer: Promise<DeviceInfo | undefined> | undefined;

/** The bridge's device as known now: Cordova's at once, Capacitor's once it has answered. */
export function deviceInfo(): DeviceInfo | undefined {
  const d = cordovaDevice();
  if (d) {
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
  return fromCapacitor;
}

/** The device once the bridge has told it; undefined without a bridge (a plain browser) or when it fails. */
export function whenDeviceKnown(): Promise<DeviceInfo | undefined> {
  const now = deviceInfo();
  if (now) return Promise.resolve(now);
  const plugin = capacitorDevice();
  if (!plugin) return Promise.resolve(undefined);
  capacitorAnswer ??= Promise.all([plugin.getId(), plugin.getInfo()])
    .then(([id, info]) => {
      const uuid = text(id.identifier ?? id.uuid);
      if (!uuid) return undefined;
      // Capacitor tells no serial number; the shell version is its web view's.
      fromCapacitor = {
        uuid,
        model: text(info.model),
        shellVersion: text(info.webViewVersion),
        platform: text(info.platform),
        osVersion: text(info.osVersion),
        serial: '',
        manufacturer: text(info.manufacturer),
      };
      return fromCapacitor;
    })
    .catch(() => undefined);
  return capacitorAnswer;
}
