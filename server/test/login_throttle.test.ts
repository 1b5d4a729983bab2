import { afterEach, describe, expect, it, vi } from 'vitest';
import { paths } from '@ondalis/contract';
import { LoginThrottle, LOGIN_BASE_DELAY_MS, LOGIN_FAILURE_WINDOW_MS, LOGIN_MAX_DELAY_MS } from '../src/auth/login_throttle.ts';
import { ADMIN_PASSWORD, ADMIN_USER, postJson, startTestServer } from './support.ts';

afterEach(() => vi.useRealTimers());

const fail = async () => false;
const succeed = async () => true;

describe('LoginThrottle', () => {
  it('doubles the wait after each failure up to its bound, per address', async () => {
    const throttle = new LoginThrottle();
    const waits: number[] = [];
    for (let k = 0; k < 8; k++) {
      waits.push(throttle.delayFor('10.0.0.1'));
      throttle.recordFailure('10.0.0.1');
    }
    expect(waits).toEqual([0, 250, 500, 1000, 2000, 4000, 8000, 8000].map((ms) => Math.min(ms, LOGIN_MAX_DELAY_MS)));
    expect(throttle.delayFor('10.0.0.2')).toBe(0);
  });

  it.each([
    ['a success', (t: LoginThrottle) => t.recordSuccess('a')],
    ['a quiet spell longer than the window', () => vi.advanceTimersByTime(LOGIN_FAILURE_WINDOW_MS + 1)],
  ])('forgets the failures after %s', (_what, clear) => {
    vi.useFakeTimers();
    const throttle = new LoginThrottle();
    throttle.recordFailure('a');
    throttle.recordFailure('a');
    expect(throttle.delayFor('a')).toBe(500);
    clear(throttle);
    expect(throttle.delayFor('a')).toBe(0);
  });

  it('holds the next attempt for the wait owed, on the clock', async () => {
    vi.useFakeTimers();
    const throttle = new LoginThrottle();
    await throttle.attempt('a', fail);
    const second = throttle.attempt('a', fail);
    await vi.advanceTimersByTimeAsync(LOGIN_BASE_DELAY_MS);
    await second;
    let done = false;
    const third = throttle.attempt('a', succeed).then((ok) => (done = ok));
    await vi.advanceTimersByTimeAsync(LOGIN_BASE_DELAY_MS * 2 - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await third;
    expect(done).toBe(true);
    expect(throttle.delayFor('a')).toBe(0);
  });

  it('runs parallel attempts of one address one after the other, each paying its wait', async () => {
    const waits: number[] = [];
    const throttle = new LoginThrottle({ sleep: async (ms) => void waits.push(ms) });
    await Promise.all([1, 2, 3, 4].map(() => throttle.attempt('a', fail)));
    expect(waits).toEqual([250, 500, 1000]);
  });
});

describe('login over HTTP', () => {
  it('slows repeated failures from one address and answers the same way throughout', async () => {
    const waits: number[] = [];
    const server = await startTestServer({ seed: false, loginThrottle: { sleep: async (ms) => void waits.push(ms) } });
    try {
      const login = (password: string) => postJson(server.url + paths.loginAdmin, { username: ADMIN_USER, password });
      for (let k = 0; k < 4; k++) expect((await login('wrong')).text).toBe('{"success":false}');
      expect(waits).toEqual([250, 500, 1000]);
      const ok = await login(ADMIN_PASSWORD);
      expect(ok.json).toMatchObject({ success: true });
      expect(waits).toEqual([250, 500, 1000, 2000]);
      await login(ADMIN_PASSWORD);
      expect(waits).toHaveLength(4); // the success cleared the address
    } finally {
      await server.close();
    }
  });
});
