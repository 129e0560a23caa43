// The key under which limits count a client: its IPv4 address, or the /64 of its IPv6 address (one
// host usually holds a whole /64, so counting single IPv6 addresses would give it endless quotas).
import { isIPv4, isIPv6 } from 'node:net';

function ipv6Groups(ip: string): string[] | undefined {
  let text = ip.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  // A trailing dotted IPv4 part takes the last two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    text = `${text.slice(0, -dotted[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? missing !== 0 : missing < 0) return undefined;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((g) => g.padStart(4, '0'));
}

export function addressKey(ip: string): string {
  if (isIPv4(ip)) return ip;
  if (!isIPv6(ip)) return ip;
  const groups = ipv6Groups(ip);
  if (!groups) return ip;
  // An IPv4 client seen through an IPv6 socket (::ffff:a.b.c.d) is that IPv4 address.
  if (groups.slice(0, 5).every((g) => g === '0000') && groups[5] === 'ffff') {
    const word = (g: string) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 255];
    return [...word(groups[6]), ...word(groups[7])].join('.');
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}
