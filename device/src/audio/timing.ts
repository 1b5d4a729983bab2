// Recovery and ducking policy of the audio engine, in one place.

/** Silent pre-load of the live stream before it becomes audible. */
export const CAPTURE_BUFFER_MS = 30_000;
/** Delay before a failed or aborted capture is tried again. */
export const CAPTURE_RETRY_DELAY_MS = 60_000;
/** Silent pre-load of a cold start from `play()`. */
export const COLD_START_BUFFER_MS = 30_000;
/** Slowed playback right after a cold start builds a buffer margin. */
export const TIME_STRETCH_SPEED = 0.95;
export const TIME_STRETCH_DURATION_MS = 15_000;
export const NORMAL_SPEED = 1.0;
/** Buffering for this long while on air reloads the stream. */
export const ANTI_DROP_TIMEOUT_MS = 7_000;
/** Period of the engine's own schedule evaluator. */
export const MASTER_TIMER_PERIOD_MS = 30_000;
/** A fade is FADE_STEP_COUNT volume changes FADE_STEP_DELAY_MS apart (1.8 s). */
export const FADE_STEP_COUNT = 12;
export const FADE_STEP_DELAY_MS = 150;
/**
 * A load of the live stream that has not answered within this is abandoned and counts as a
 * failed capture (a server that accepts the connection and never answers would hold it for ever).
 */
export const LIVE_LOAD_TIMEOUT_MS = 10_000;
/** A failure this soon after a fresh load starts playing is of its first packets: tried once more at once. */
export const FIRST_PACKETS_MS = 5_000;
/** While the radio waits for its retry, the stream URL is asked this often whether it answers again. */
export const STATION_PROBE_INTERVAL_MS = 5_000;
/** The audible share is sampled this often while on air, over the last AUDIBLE_WINDOW_MS. */
export const AUDIBLE_SAMPLE_MS = 1_000;
export const AUDIBLE_WINDOW_MS = 60_000;
/** Below this share of the window audible, the signal is unstable (short stalls the watchdog lets pass). */
export const AUDIBLE_SHARE_MIN = 0.9;
/** No verdict before this much of the window has been sampled on air. */
export const AUDIBLE_JUDGED_AFTER_MS = 20_000;
