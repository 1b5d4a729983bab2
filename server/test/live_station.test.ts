import { describe, expect, it, vi } from 'vitest';
import { splitFrames, FRAME_DURATION_MS } from '../src/audio/mp3.ts';
import { LiveStation, LIVE_BURST_FRAMES, LIVE_TICK_MS } from '../src/live/live_station.ts';
import { liveLoopFrames } from '../src/audio/generated_audio.ts';

describe('LiveStation pacing', () => {
  it('sends frames at the real bit rate after the initial burst', async () => {
    vi.useFakeTimers();
    try {
      let nowMs = 0;
      const station = new LiveStation(liveLoopFrames(), () => nowMs);
      const listener = station.attach(() => {});
      let received = 0;
      listener.stream.on('data', (chunk: Buffer) => (received += splitFrames(chunk).length));
      await vi.advanceTimersByTimeAsync(0);
      expect(received).toBe(LIVE_BURST_FRAMES);
      for (let t = 0; t < 10_000; t += LIVE_TICK_MS) {
        nowMs += LIVE_TICK_MS;
        await vi.advanceTimersByTimeAsync(LIVE_TICK_MS);
      }
      expect(received - LIVE_BURST_FRAMES).toBe(Math.floor(10_000 / FRAME_DURATION_MS));
      station.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs its clock only while someone listens', () => {
    vi.useFakeTimers();
    try {
      const station = new LiveStation(liveLoopFrames());
      expect(vi.getTimerCount()).toBe(0);
      const a = station.attach(() => {});
      const b = station.attach(() => {});
      expect(vi.getTimerCount()).toBe(1);
      station.detach(a);
      expect(vi.getTimerCount()).toBe(1);
      station.detach(b);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['in the process', () => 0],
    ['in the kernel, which took every byte', (received: () => number) => received()],
  ])('cuts a listener that stops reading within 30 s, its queue %s, and keeps serving the others', async (_where, beyond) => {
    vi.useFakeTimers();
    try {
      let nowMs = 0;
      const station = new LiveStation(liveLoopFrames(), () => nowMs);
      const aborted: string[] = [];
      let received = 0;
      const stalled = station.attach(
        () => aborted.push('stalled'),
        () => beyond(() => received),
      );
      // "in the kernel": the stream is drained as a socket would, but nothing reaches the peer
      if (beyond(() => 1) > 0) stalled.stream.on('data', (c: Buffer) => (received += c.length));
      const reader = station.attach(() => aborted.push('reader'));
      reader.stream.resume();
      let cutAtMs: number | undefined;
      for (let t = 0; t < 60_000 && cutAtMs === undefined; t += LIVE_TICK_MS) {
        nowMs += LIVE_TICK_MS;
        await vi.advanceTimersByTimeAsync(LIVE_TICK_MS);
        if (aborted.length > 0) cutAtMs = nowMs;
      }
      expect(aborted).toEqual(['stalled']);
      expect(cutAtMs).toBeLessThanOrEqual(30_000);
      expect(station.listenerCount()).toBe(1);
      station.close();
    } finally {
      vi.useRealTimers();
    }
  });
});
