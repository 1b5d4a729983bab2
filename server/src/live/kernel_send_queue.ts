import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import type { Socket } from 'node:net';

// Bytes the kernel still holds for a TCP peer (sent but not acknowledged, or not sent yet), read
// from Linux's /proc/net/tcp and tcp6. A listener that stops reading fills the kernel's send
// buffer (several megabytes on a fast link) long before the process sees any back-pressure, so
// a stall is judged by this queue as well. Where the files are missing the figure is 0.

const PROC_FILES = ['/proc/net/tcp', '/proc/net/tcp6'];
/** One reading of the tables serves every listener checked within this time. */
const REFRESH_MS = 1000;

/** An address as the /proc tables write it: each 32-bit word's bytes reversed, in hex. */
export function procAddress(address: string): string {
  const bytes = isIPv4(address) ? ipv4Bytes(address) : ipv6Bytes(address);
  let hex = '';
  for (let w = 0; w < bytes.length; w += 4) {
    for (let b = 3; b >= 0; b--) hex += bytes[w + b].toString(16).padStart(2, '0');
  }
  return hex.toUpperCase();
}

const ipv4Bytes = (address: string) => address.split('.').map(Number);

function ipv6Bytes(address: string): number[] {
  const text = address.split('%')[0];
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const words = (part: string | undefined) => (part ? part.split(':') : []).flatMap((w) => (w.includes('.') ? ipv4Words(w) : [parseInt(w, 16)]));
  const front = words(head);
  const back = words(tail);
  const all = [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
  return all.flatMap((w) => [w >> 8, w & 0xff]);
}

function ipv4Words(dotted: string): number[] {
  const [a, b, c, d] = ipv4Bytes(dotted);
  return [(a << 8) | b, (c << 8) | d];
}

const key = (localPort: number, remoteHex: string, remotePort: number) => `${localPort} ${remoteHex}:${remotePort}`;

/** Send queue per connection, keyed by local port and remote address and port. */
export function readSendQueues(files: string[] = PROC_FILES): Map<string, number> {
  const queues = new Map<string, number>();
  for (const file of files) {
    let text: string;
    try {
      text = readFileSync(file, 'latin1');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 5) continue;
      const [, localPortHex] = cols[1].split(':');
      const [remoteHex, remotePortHex] = cols[2].split(':');
      const txQueue = parseInt(cols[4].split(':')[0], 16);
      queues.set(key(parseInt(localPortHex, 16), remoteHex, parseInt(remotePortHex, 16)), txQueue);
    }
  }
  return queues;
}

export class KernelSendQueues {
  private table = new Map<string, number>();
  private readAtMs = -Infinity;

  constructor(
    private readonly read: () => Map<string, number> = readSendQueues,
    private readonly nowMs: () => number = () => performance.now(),
  ) {}

  /** Bytes queued for this socket: the process's own buffer and the kernel's. */
  of(socket: Socket): number {
    const own = socket.writableLength;
    if (socket.localPort === undefined || socket.remoteAddress === undefined || socket.remotePort === undefined) return own;
    if (this.nowMs() - this.readAtMs >= REFRESH_MS) {
      this.table = this.read();
      this.readAtMs = this.nowMs();
    }
    return own + (this.table.get(key(socket.localPort, procAddress(socket.remoteAddress), socket.remotePort)) ?? 0);
  }
}
