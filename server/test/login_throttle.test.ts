import { afterEach, describe, expect, it, vi } from 'vitest';
import { paths } from '@ondalis/contract';
import { LoginThrottle, LOGIN_FAILURE_WINDOW_MS, LOGIN_MAX_DELAY_MS, LOGIN_MAX_OPEN_ATTEMPTS } from '../src/auth/login_throttle.ts';
import { ADMIN_PASSWORD, ADMIN_USER, postJson, startTestServer } from './support.ts';

afterEach(() => vi.useRealTimers());

const fail = async () => false;
const succeed = async () => true;

/** A sleep that holds every wait until released, recording how long each would be. */
function heldSleep() {
  const waits: number[] = [];
  const releases: (() => void)[] = [];
  return {
    waits,
    sleep: (ms: number) => {
      waits.push(ms);
      return new Promise<void>((resolve) => releases.push(resolve));
    },
    releaseAll: () => releases.splice(0).forEach((r) => r()),
  };
}

describe('LoginThrottle', () => {
  it('doubles the wait of a wrong password with each failure, up to its bound', async () => {
    const waits: number[] = [];
    const throttle = new LoginThrottle({ sleep: async (ms) => void waits.push(ms) });
    for (let k = 0; k < 10; k++) expect(await throttle.attempt('10.0.0.1', 'admin', fail)).toBe('failed');
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000].map((ms) => Math.min(ms, LOGIN_MAX_DELAY_MS)));
    expect(throttle.delayFor('10.0.0.2', 'otro')).toBe(0);
  });

  it.each([
    ['the address', (t: LoginThrottle) => t.delayFor('10.0.0.1', 'someone-else')],
    ['the user name, from any address', (t: LoginThrottle) => t.delayFor('192.0.2.99', 'admin')],
  ])('slows down per %s', async (_what, delay) => {
    const throttle = new LoginThrottle({ sleep: async () => {} });
    for (let k = 0; k < 3; k++) await throttle.attempt('10.0.0.1', 'admin', fail);
    expect(delay(throttle)).toBe(1000);
  });

  it.each([
    ['a success', async (t: LoginThrottle) => void (await t.attempt('a', 'admin', succeed))],
    ['a quiet spell longer than the window', async () => void vi.advanceTimersByTime(LOGIN_FAILURE_WINDOW_MS + 1)],
  ])('forgets the failures after %s', async (_what, clear) => {
    vi.useFakeTimers();
    const throttle = new LoginThrottle({ sleep: async () => {} });
    await throttle.attempt('a', 'admin', fail);
    await throttle.attempt('a', 'admin', fail);
    expect(throttle.delayFor('a', 'admin')).toBe(500);
    await clear(throttle);
    expect(throttle.delayFor('a', 'admin')).toBe(0);
  });

  it('holds a wrong answer for its wait, on the clock', async () => {
    vi.useFakeTimers();
    const throttle = new LoginThrottle();
    await throttle.attempt('a', 'admin', fail);
    let answered = false;
    const second = throttle.attempt('a', 'admin', fail).then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(249);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(answered).toBe(true);
  });

  it('refuses attempts beyond the open bound unchecked, and a correct password never waits behind them', async () => {
    const held = heldSleep();
    const throttle = new LoginThrottle({ sleep: held.sleep });
    await throttle.attempt('nat', 'admin', fail); // a first failure, so the later ones are held
    const failures = Array.from({ length: LOGIN_MAX_OPEN_ATTEMPTS - 1 }, () => throttle.attempt('nat', 'admin', fail));
    await vi.waitFor(() => expect(held.waits).toHaveLength(LOGIN_MAX_OPEN_ATTEMPTS - 1));
    expect(await throttle.attempt('nat', 'admin', succeed)).toBe('ok'); // the last open place
    // The success cleared the slow-down: the next failure is answered at once, the one after is held.
    expect(await throttle.attempt('nat', 'admin', fail)).toBe('failed');
    failures.push(throttle.attempt('nat', 'admin', fail));
    await vi.waitFor(() => expect(held.waits).toHaveLength(LOGIN_MAX_OPEN_ATTEMPTS));
    const checked: string[] = [];
    const crowded = await throttle.attempt('nat', 'admin', async () => {
      checked.push('checked');
      return true;
    });
    expect(crowded).toBe('busy');
    expect(checked).toEqual([]);
    held.releaseAll();
    expect(new Set(await Promise.all(failures))).toEqual(new Set(['failed']));
    expect(await throttle.attempt('nat', 'admin', succeed)).toBe('ok');
  });
});

describe('login over HTTP', () => {
  it('answers the right password at once after ten bad tries from the same address, and 429 beyond the bound', async () => {
    const held = heldSleep();
    const server = await startTestServer({ seed: false, loginThrottle: { sleep: held.sleep } });
    try {
      const login = (password: string) => postJson(server.url + paths.loginAdmin, { username: ADMIN_USER, password });
      const bad = Array.from({ length: 10 }, () => login('wrong'));
      await vi.waitFor(() => expect(held.waits).toHaveLength(9), { timeout: 5000 }); // the first failure is answered at once
      const ok = await login(ADMIN_PASSWORD);
      expect(ok.status).toBe(200);
      expect(ok.json).toMatchObject({ success: true });
      expect(ok.headers.get('cache-control')).toBe('no-store');

      // The success cleared the slow-down; fill the open places again with held failures.
      await login('wrong');
      const more = Array.from({ length: LOGIN_MAX_OPEN_ATTEMPTS - 9 }, () => login('wrong'));
      await vi.waitFor(() => expect(held.waits.length).toBeGreaterThanOrEqual(9 + LOGIN_MAX_OPEN_ATTEMPTS - 9), { timeout: 5000 });
      const refused = await login(ADMIN_PASSWORD);
      expect(refused.status).toBe(429);
      expect(refused.json).toMatchObject({ success: false });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);

      held.releaseAll();
      for (const res of await Promise.all([...bad, ...more])) expect(res.text).toBe('{"success":false}');
    } finally {
      held.releaseAll();
      await server.close();
    }
  });
});
