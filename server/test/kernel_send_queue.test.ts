/*
 * Checks how socket addresses are written for lookup in the Linux /proc tables, and how many
 * unsent bytes the kernel holds for a socket. The second part builds a real loopback connection
 * whose client does not read, fills it, and compares the measured queue with what Node itself
 * still buffers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServer, connect, type Socket } from 'node:net';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { KernelSendQueues, procAddress } from '../src/live/kernel_send_queue.ts';

describe('kernel send queues', () => {
  it.each([
    ['127.0.0.1', '0100007F'],
    ['::1', '00000000000000000000000001000000'],
    ['::ffff:127.0.0.1', '0000000000000000FFFF00000100007F'],
    ['fe80::1%eth0', '000080FE000000000000000001000000'],
  ])('writes %s as the /proc tables do', (address, hex) => {
    expect(procAddress(address)).toBe(hex);
  });

  // Skipped where the table does not exist, as on systems other than Linux.
  it.runIf(existsSync('/proc/net/tcp'))('sees what a peer that stops reading leaves in the kernel', async () => {
    let serverSide!: Socket;
    const server = createServer((socket) => (serverSide = socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
    // With the client paused, its receive buffer fills up and further bytes stay on the sending
    // side.
    client.pause();
    try {
      await new Promise<void>((resolve) => client.once('connect', resolve));
      // The client's connect event can come before the server's callback has run, so `serverSide`
      // may or may not be set by now; both orders are handled.
      await new Promise<void>((resolve) => (serverSide ? resolve() : server.once('connection', () => resolve())));
      const queues = new KernelSendQueues();
      const before = queues.of(serverSide);
      const megabyte = Buffer.alloc(1024 * 1024, 1);
      for (let k = 0; k < 8; k++) serverSide.write(megabyte);
      // The process sees only what the kernel refused; the kernel's share shows too, once the
      // kernel has taken it (read afresh on each try).
      const kernelShare = () => new KernelSendQueues().of(serverSide) - serverSide.writableLength;
      // writableLength is what Node still holds, so subtracting it leaves the kernel's part. The
      // kernel takes the 8 MiB over time, hence the retries until more than 256 KiB show.
      await vi.waitFor(() => expect(kernelShare()).toBeGreaterThan(256 * 1024), { timeout: 3_000, interval: 10 });
      expect(new KernelSendQueues().of(serverSide)).toBeGreaterThan(before);
    } finally {
      client.destroy();
      // The `?.` covers a failure before the connection was accepted. Both sockets are destroyed
      // first, because an open connection would keep the server from finishing its close.
      serverSide?.destroy();
      server.close();
    }
  });
});
