import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** The first IPv4 address a phone on the same network can reach, private ranges first. */
export function lanAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string | undefined {
  const candidates = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal && !i.address.startsWith('169.254.'));
  const isPrivate = (a: string) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(a);
  return (candidates.find((i) => isPrivate(i.address)) ?? candidates[0])?.address;
}

/** The first line of `npm start`: where it listens and what to open from a phone. */
export function listeningNotice(port: number, address: string | undefined): string {
  const where = `Velmora listens on all network interfaces (0.0.0.0), port ${port}`;
  return address
    ? `${where}: from a phone on this network open http://${address}:${port}/`
    : `${where}: no network address found, so only this machine reaches it (http://localhost:${port}/)`;
}
