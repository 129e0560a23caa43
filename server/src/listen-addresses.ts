// The addresses a listening server answers on, for the start message: a wildcard host ("0.0.0.0",
// "::") is every interface of the machine, not only localhost, and the message should say so.
import type { NetworkInterfaceInfo } from 'node:os';

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const url = (address: string, port: number) =>
  `http://${address.includes(':') ? `[${address}]` : address}:${port}`;

/** Every URL that reaches the server listening on `host`:`port`, localhost first. */
export function listenUrls(host: string, port: number, interfaces: Interfaces): string[] {
  const ipv4 = host === '0.0.0.0';
  // Node listens on both families for "::" unless the system forbids it.
  const any = host === '::';
  if (!ipv4 && !any) return [url(host, port)];
  const urls = [url('localhost', port)];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.family === 'IPv4' || (any && info.family === 'IPv6' && !info.address.startsWith('fe80:')))
        urls.push(url(info.address, port));
    }
  }
  return [...new Set(urls)];
}

/** The start message: where the server listens, and how to narrow it. */
export function startMessage(host: string, port: number, interfaces: Interfaces): string {
  const urls = listenUrls(host, port, interfaces);
  const wildcard = host === '0.0.0.0' || host === '::';
  const head = wildcard
    ? `Velnari is running on every network interface (HOST=${host}), reachable by other machines too; ` +
      'set HOST=127.0.0.1 to keep it to this machine. Addresses:'
    : `Velnari is running (HOST=${host}) at:`;
  return [head, ...urls.map((u) => `  ${u}`)].join('\n');
}
