import { PassThrough } from 'node:stream';
import { FRAME_DURATION_MS } from '../audio/mp3.ts';

/** How often the station hands new frames to its listeners. */
export const LIVE_TICK_MS = 100;
/** Frames a new listener gets at once, so its player starts without waiting (about 2 s). */
export const LIVE_BURST_FRAMES = 76;
/**
 * A listener that stops reading is cut once this much is queued for it, in the process and in
 * the kernel (6 s of audio): a player that reads keeps its queue near the 2-s burst.
 */
export const LIVE_MAX_QUEUED_BYTES = 96 * 1024;
/** How often the queues are checked. Reading stops, the peer's own buffer fills (a few seconds), then the queue grows. */
export const LIVE_STALL_CHECK_MS = 2_000;

export interface LiveListener {
  stream: PassThrough;
  /** Ends the response abruptly, as a dropped connection would. */
  abort(): void;
  /** Bytes queued past the stream: the socket's buffer and the kernel's. */
  queuedBeyond(): number;
}

/**
 * An endless broadcast of one MP3 loop, paced at its real bit rate: every listener hears the
 * same position, as from a radio server. The clock runs only while someone listens.
 */
export class LiveStation {
  private readonly listeners = new Set<LiveListener>();
  private timer: NodeJS.Timeout | undefined;
  private nextFrame = 0;
  private startedAt = 0;
  private framesSent = 0;
  private lastStallCheck = 0;

  constructor(
    private readonly frames: Buffer[],
    private readonly now: () => number = () => performance.now(),
  ) {
    if (frames.length === 0) throw new Error('live loop has no MP3 frames');
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  /** Adds a listener: a burst of recent audio first, then the live frames. */
  attach(abort: () => void, queuedBeyond: () => number = () => 0): LiveListener {
    const stream = new PassThrough();
    const listener: LiveListener = { stream, abort, queuedBeyond };
    const burst: Buffer[] = [];
    for (let k = LIVE_BURST_FRAMES; k > 0; k--) {
      burst.push(this.frames[(this.nextFrame - k + this.frames.length * LIVE_BURST_FRAMES) % this.frames.length]);
    }
    stream.write(Buffer.concat(burst));
    this.listeners.add(listener);
    const forget = () => this.detach(listener);
    stream.once('close', forget);
    stream.once('error', forget);
    this.ensureClock();
    return listener;
  }

  detach(listener: LiveListener): void {
    if (!this.listeners.delete(listener)) return;
    if (this.listeners.size === 0) this.stopClock();
  }

  /** Cuts every open listener at once (a network drop, for tests of the player's recovery). */
  dropListeners(): void {
    for (const listener of [...this.listeners]) {
      this.detach(listener);
      listener.abort();
      listener.stream.destroy();
    }
  }

  /** Ends every listener cleanly and stops the clock. */
  close(): void {
    for (const listener of [...this.listeners]) {
      this.detach(listener);
      listener.stream.end();
    }
    this.stopClock();
  }

  private ensureClock(): void {
    if (this.timer) return;
    this.startedAt = this.now();
    this.lastStallCheck = this.startedAt;
    this.framesSent = 0;
    this.timer = setInterval(() => this.tick(), LIVE_TICK_MS);
    this.timer.unref();
  }

  private stopClock(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Sends the frames whose time has come since the clock started. */
  private tick(): void {
    const due = Math.floor((this.now() - this.startedAt) / FRAME_DURATION_MS) - this.framesSent;
    if (due <= 0) return;
    const chunk: Buffer[] = [];
    for (let k = 0; k < due; k++) {
      chunk.push(this.frames[this.nextFrame]);
      this.nextFrame = (this.nextFrame + 1) % this.frames.length;
    }
    this.framesSent += due;
    const bytes = Buffer.concat(chunk);
    const checkStalls = this.now() - this.lastStallCheck >= LIVE_STALL_CHECK_MS;
    if (checkStalls) this.lastStallCheck = this.now();
    for (const listener of [...this.listeners]) {
      const queued = listener.stream.writableLength + (checkStalls ? listener.queuedBeyond() : 0);
      if (queued > LIVE_MAX_QUEUED_BYTES) {
        this.detach(listener);
        listener.abort();
        listener.stream.destroy();
        continue;
      }
      listener.stream.write(bytes);
    }
  }
}
