/*
 * Checks how the phone's identity is found: from a global Cordova-style object, from Capacitor's
 * Device plugin, or not at all. A test that needs a bridge puts a fake one on the global object
 * and then imports the module afresh through `load`. The fresh import matters because the module
 * keeps Capacitor's answer in variables of its own. After each test the fakes are removed and the
 * module registry is reset, so no answer reaches the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const g = globalThis as Record<string, unknown>;

afterEach(() => {
  delete g.device;
  delete g.Capacitor;
  vi.resetModules();
});

async function load() {
  return import('./device');
}

describe('the phone bridge', () => {
  it('has no device without a bridge', async () => {
    const { deviceInfo, whenDeviceKnown } = await load();
    expect(deviceInfo()).toBeUndefined();
    expect(await whenDeviceKnown()).toBeUndefined();
  });

  it('reads a Cordova-style device at once', async () => {
    g.device = {
      uuid: 'u-1',
      model: 'Pixel 8',
      cordova: '12.0.0',
      platform: 'Android',
      version: '14',
      serial: 'SN',
      manufacturer: 'Google',
    };
    const { deviceInfo } = await load();
    expect(deviceInfo()).toEqual({
      uuid: 'u-1',
      model: 'Pixel 8',
      shellVersion: '12.0.0',
      platform: 'Android',
      osVersion: '14',
      serial: 'SN',
      manufacturer: 'Google',
    });
  });

  it("asks Capacitor's Device plugin once and keeps its answer", async () => {
    const getId = vi.fn(async () => ({ identifier: 'cap-7' }));
    const getInfo = vi.fn(async () => ({
      model: 'SM-A145',
      platform: 'android',
      osVersion: '13',
      manufacturer: 'samsung',
      webViewVersion: '120',
    }));
    g.Capacitor = { Plugins: { Device: { getId, getInfo } } };
    const { deviceInfo, whenDeviceKnown } = await load();
    // Still empty although the plugin is there: the plugin is first asked when whenDeviceKnown is
    // called.
    expect(deviceInfo()).toBeUndefined();
    const want = {
      uuid: 'cap-7',
      model: 'SM-A145',
      shellVersion: '120',
      platform: 'android',
      osVersion: '13',
      serial: '',
      manufacturer: 'samsung',
    };
    expect(await whenDeviceKnown()).toEqual(want);
    expect(await whenDeviceKnown()).toEqual(want);
    expect(deviceInfo()).toEqual(want);
    expect(getId).toHaveBeenCalledTimes(1);
  });

  it('counts a failing or nameless Capacitor answer as no device', async () => {
    g.Capacitor = { Plugins: { Device: { getId: async () => ({}), getInfo: async () => ({}) } } };
    expect(await (await load()).whenDeviceKnown()).toBeUndefined();
    // Needed in mid-test: the module has kept the first, nameless answer as its promise and would
    // return it without ever calling the rejecting plugin.
    vi.resetModules();
    g.Capacitor = { Plugins: { Device: { getId: async () => Promise.reject(new Error('no plugin')), getInfo: async () => ({}) } } };
    expect(await (await load()).whenDeviceKnown()).toBeUndefined();
  });
});
