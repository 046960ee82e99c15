/** Device, build and network information from the Device, App and Network plugins. */
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { networkCameBack, setDeviceSource, type SystemInfo } from '../device';

const OS_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS' };

/** The network kinds the request wrapper reports: "wifi", "cellular", "none" or "unknown". */
export async function nativeNetworkType(): Promise<string> {
  const status = await Network.getStatus();
  if (!status.connected) return 'none';
  return status.connectionType || 'unknown';
}

export async function installDevice(): Promise<void> {
  // Lists that failed offline ask again when the plugin reports the network back.
  void Network.addListener('networkStatusChange', (status) => {
    if (status.connected) networkCameBack();
  }).catch((err: unknown) => console.error('network status unavailable', err));
  const [info, app] = await Promise.all([Device.getInfo(), App.getInfo().catch(() => null)]);
  const platform: SystemInfo['platform'] = info.platform === 'android' || info.platform === 'ios' ? info.platform : 'web';
  const versionCode = Number(app?.build);
  setDeviceSource({
    device: {
      model: info.model || OS_NAMES[info.operatingSystem] || 'Unknown',
      osName: OS_NAMES[info.operatingSystem] ?? info.operatingSystem,
      osVersion: info.osVersion,
      platform,
    },
    app: app && app.version && Number.isFinite(versionCode) ? { versionName: app.version, versionCode } : undefined,
    networkType: nativeNetworkType,
  });
}
