import { afterEach, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import { paths } from '@ondalis/contract';
import { FairQueue, LoginThrottle, LOGIN_FAILURE_WINDOW_MS, LOGIN_MAX_DELAY_MS, type LoginThrottleOptions } from '../src/auth/login_throttle.ts';
import { SqliteRepository } from '../src/storage/sqlite_repository.ts';
import { ADMIN_PASSWORD, ADMIN_USER, freshDataDir, postJson, startTestServer } from './support.ts';

const opened: { repo: SqliteRepository; dir: string }[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const { repo, dir } of opened.splice(0)) {
    await repo.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A throttle counting its failures in a real store of its own. */
function throttleOn(options: Partial<LoginThrottleOptions> = {}): LoginThrottle {
  const dir = freshDataDir();
  const repo = new SqliteRepository(dir);
  opened.push({ repo, dir });
  return new LoginThrottle(repo.loginFailures, options);
}

const fail = async () => false;
const succeed = async () => true;

/** A sleep that holds every wait until released (and none after), recording how long each would be. */
function heldSleep() {
  const waits: number[] = [];
  const releases: (() => void)[] = [];
  let released = false;
  return {
    waits,
    sleep: (ms: number) => {
      waits.push(ms);
      return released ? Promise.resolve() : new Promise<void>((resolve) => releases.push(resolve));
    },
    releaseAll: () => {
      released = true;
      releases.splice(0).forEach((r) => r());
    },
  };
}

describe('LoginThrottle', () => {
  it('doubles the wait of a wrong password with each failure, up to its bound', async () => {
    const waits: number[] = [];
    const throttle = throttleOn({ sleep: async (ms) => void waits.push(ms) });
    for (let k = 0; k < 10; k++) expect(await throttle.attempt('10.0.0.1', 'admin', fail)).toBe('failed');
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000].map((ms) => Math.min(ms, LOGIN_MAX_DELAY_MS)));
    expect(await throttle.delayFor('10.0.0.2', 'otro')).toBe(0);
  });

  it.each([
    ['the address', (t: LoginThrottle) => t.delayFor('10.0.0.1', 'someone-else')],
    ['the user name, from any address', (t: LoginThrottle) => t.delayFor('192.0.2.99', 'admin')],
  ])('slows down per %s', async (_what, delay) => {
    const throttle = throttleOn({ sleep: async () => {} });
    for (let k = 0; k < 3; k++) await throttle.attempt('10.0.0.1', 'admin', fail);
    expect(await delay(throttle)).toBe(1000);
  });

  it.each([
    ['a success', async (t: LoginThrottle) => void (await t.attempt('a', 'admin', succeed))],
    ['a quiet spell longer than the window', async () => void vi.advanceTimersByTime(LOGIN_FAILURE_WINDOW_MS + 1)],
  ])('forgets the failures after %s', async (_what, clear) => {
    vi.useFakeTimers();
    const throttle = throttleOn({ sleep: async () => {} });
    await throttle.attempt('a', 'admin', fail);
    await throttle.attempt('a', 'admin', fail);
    expect(await throttle.delayFor('a', 'admin')).toBe(500);
    await clear(throttle);
    expect(await throttle.delayFor('a', 'admin')).toBe(0);
  });

  it('holds a wrong answer for its wait, on the clock', async () => {
    vi.useFakeTimers();
    const throttle = throttleOn();
    await throttle.attempt('a', 'admin', fail);
    let answered = false;
    const second = throttle.attempt('a', 'admin', fail).then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(249);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(answered).toBe(true);
  });

  it('checks in turn per address: a lone address waits for one check of each busy one, and never more run at once than the bound', async () => {
    const queue = new FairQueue(2);
    const started: string[] = [];
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const job = (name: string) => () => {
      started.push(name);
      most = Math.max(most, ++running);
      return new Promise<void>((resolve) => releases.push(() => { running--; resolve(); }));
    };
    const all = [
      ...Array.from({ length: 6 }, (_, k) => queue.run('flood-a', job(`a${k}`))),
      ...Array.from({ length: 6 }, (_, k) => queue.run('flood-b', job(`b${k}`))),
      queue.run('admin', job('admin')),
    ];
    while (started.length < 13) {
      await vi.waitFor(() => expect(releases.length).toBeGreaterThan(0));
      releases.shift()!();
    }
    await Promise.all(all);
    expect(most).toBe(2);
    // a0 and a1 ran at once; then each waiting address in turn.
    expect(started.slice(0, 5)).toEqual(['a0', 'a1', 'a2', 'b0', 'admin']);
  });
});

describe('login over HTTP', () => {
  it.each([
    ['many addresses', (k: number) => `198.51.100.${k}`],
    ['the administrator\'s own address (a shared shop network)', () => '203.0.113.7'],
  ])('a correct login during a 50-connection wrong-password flood from %s succeeds at the first try', async (_what, floodAddress) => {
    const held = heldSleep();
    const server = await startTestServer({ seed: false, trustProxy: true, loginThrottle: { sleep: held.sleep } });
    try {
      const login = (password: string, from: string) =>
        postJson(server.url + paths.loginAdmin, { username: ADMIN_USER, password }, { 'X-Forwarded-For': from });
      // Every flood attempt is held open by its wait; a few rounds, so the slow-down has built up.
      const flood: Promise<unknown>[] = [];
      for (let round = 0; round < 2; round++) for (let k = 0; k < 50; k++) flood.push(login(`wrong-${round}-${k}`, floodAddress(k)));
      await vi.waitFor(() => expect(held.waits.length).toBeGreaterThanOrEqual(60), { timeout: 20_000 });
      const ok = await login(ADMIN_PASSWORD, '203.0.113.7');
      expect(ok.status).toBe(200);
      expect(ok.json).toMatchObject({ success: true, token: expect.any(String) });
      expect(ok.headers.get('cache-control')).toBe('no-store');
      held.releaseAll();
      for (const res of (await Promise.all(flood)) as { text: string }[]) expect(res.text).toBe('{"success":false}');
    } finally {
      held.releaseAll();
      await server.close();
    }
  }, 30_000);
});
