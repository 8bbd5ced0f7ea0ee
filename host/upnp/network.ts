// Which of this machine's addresses faces a device on the local network.
import os from 'node:os';

export interface LocalAddress {
  address: string;
  netmask: string;
  name: string;
}

/** IPv4 addresses of the non-loopback interfaces. */
export function localAddresses(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): LocalAddress[] {
  const found: LocalAddress[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family === 'IPv4' && !info.internal)
        found.push({ address: info.address, netmask: info.netmask, name });
    }
  }
  return found;
}

function ipv4Number(text: string): number | null {
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!parts) return null;
  let value = 0;
  for (const part of parts.slice(1)) {
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

function sameSubnet(a: string, b: string, netmask: string): boolean {
  const x = ipv4Number(a);
  const y = ipv4Number(b);
  const mask = ipv4Number(netmask);
  if (x === null || y === null || mask === null) return false;
  return (x & mask) >>> 0 === (y & mask) >>> 0;
}

/**
 * Our address on the device's subnet (another than the device's own when this machine has several), or null
 * when the device is not on a network directly attached to this machine.
 */
export function localAddressFacing(deviceIp: string, addresses: readonly LocalAddress[]): string | null {
  const onSubnet = addresses.filter((a) => sameSubnet(a.address, deviceIp, a.netmask));
  return (onSubnet.find((a) => a.address !== deviceIp) ?? onSubnet[0])?.address ?? null;
}
