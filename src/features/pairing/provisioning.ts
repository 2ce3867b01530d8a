/** The watch's side of Wi-Fi provisioning: which advertiser is the watch, and the bytes it expects. */
import type { ScanResult } from '../../platform/bluetooth';

export const provisioningServiceUuid = '4fafc201-1fb5-459e-8fcc-c5c9c331914b';
export const provisioningCharacteristicUuid = 'beb5483e-36e1-4688-b7f5-ea07361b26a8';

export const SCAN_LIMIT_MS = 7000;
export const CONNECT_LIMIT_MS = 5000;
export const PAUSE_AFTER_WRITE_MS = 1000;

/**
 * The first device whose trimmed platform or advertised name equals or holds
 * the identifier. Exact and case-sensitive; the identifier itself is not trimmed,
 * because it is what the watch's QR code said.
 */
export function findWatch(batch: readonly ScanResult[], watchId: string): ScanResult | undefined {
  return batch.find((result) => {
    const platformName = (result.platformName ?? '').trim();
    const advertisedName = (result.advertisedName ?? '').trim();
    return (
      platformName === watchId ||
      advertisedName === watchId ||
      platformName.includes(watchId) ||
      advertisedName.includes(watchId)
    );
  });
}

/**
 * Name, comma, password, comma, address, as typed: no trimming, escaping or
 * terminator. A comma inside a field goes out unchanged; the watch's firmware
 * decides what to make of it.
 */
export function provisioningPayload(ssid: string, password: string, serverAddress: string): Uint8Array {
  return new TextEncoder().encode(`${ssid},${password},${serverAddress}`);
}
