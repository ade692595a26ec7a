/*
 * Runs the notification permission request against a fake phone whose permission state and runner
 * are set by the test. The Android version is handed in as a function, so the test decides the
 * path: a missing runner ends the request first, then a version below 13, then a permission
 * already granted, and only after these come the explanation and the question. The platform is
 * shared module state, so setPlatform has to come before the call under test. Reading the version
 * is tested apart, on plain navigator objects.
 */
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../core/platform';
import { fakePlatform } from '../core/platform/testing';
import type { NotifyPermission } from '../core/platform/types';
import { androidVersion, NO_RUNNER, requestNotifyPermission, sendTestNotification } from './notify';

const v = (n: number) => () => Promise.resolve(n);

describe('notification permission', () => {
  it('is not available outside the phone', async () => {
    setPlatform(fakePlatform({ native: false }));
    expect(await requestNotifyPermission(v(14))).toEqual({ ok: false, why: NO_RUNNER });
    const noRunner = fakePlatform();
    // Still a native platform, which shows that a missing runner alone is enough for the refusal.
    delete noRunner.runner;
    setPlatform(noRunner);
    expect(await requestNotifyPermission(v(14))).toEqual({
      ok: false,
      why: 'pozadinska provera nije dostupna',
    });
  });

  it('is granted without asking below Android 13', async () => {
    // With "denied" as both state and answer, only stopping at the version (12 is below 13) can
    // give ok.
    const p = fakePlatform({ permission: 'denied' });
    let asked = false;
    const r = p.runner!;
    r.requestNotifyPermission = async () => {
      asked = true;
      return 'denied';
    };
    setPlatform(p);
    expect(await requestNotifyPermission(v(12))).toEqual({ ok: true });
    expect(asked).toBe(false);
  });

  it.each<[NotifyPermission, { ok: boolean; why?: string }]>([
    ['granted', { ok: true }],
    ['prompt', { ok: true }], // the fake grants when asked
    ['denied', { ok: false, why: 'denied' }],
  ])('from %s on Android 14', async (state, answer) => {
    setPlatform(fakePlatform({ permission: state }));
    expect(await requestNotifyPermission(v(14))).toEqual(answer);
  });

  // state, the user's answer to the reason shown → told why, asked, the answer
  it.each<[NotifyPermission, boolean, boolean, boolean, { ok: boolean; why?: string; later?: boolean }]>([
    ['prompt-with-rationale', true, true, true, { ok: true }],
    ['prompt-with-rationale', false, true, false, { ok: false, later: true }],
    ['prompt', false, false, true, { ok: true }],
    ['denied', true, false, true, { ok: false, why: 'denied' }],
    ['granted', false, false, false, { ok: true }],
  ])('from %s, going on %s: told why %s, asked %s', async (state, goOn, told, asked, answer) => {
    const p = fakePlatform({ permission: state });
    const r = p.runner!;
    // Bound to the runner, so the counting wrapper can pass the call on with the right "this".
    const ask = r.requestNotifyPermission.bind(r);
    let asks = 0;
    r.requestNotifyPermission = () => {
      asks++;
      return ask();
    };
    setPlatform(p);
    let explained = 0;
    const explain = async () => {
      explained++;
      return goOn;
    };
    expect(await requestNotifyPermission(v(14), explain)).toEqual(answer);
    expect([explained > 0, asks > 0]).toEqual([told, asked]);
  });

  // After a failed request the state is read once more. It is still "prompt" the first time, so
  // the error's message is reported; the second request sets it to "granted" before throwing, and
  // that wins.
  it('reports the failed request, unless the state says granted after all', async () => {
    const p = fakePlatform({ permission: 'prompt' });
    const r = p.runner!;
    let state: NotifyPermission = 'prompt';
    r.checkNotifyPermission = async () => state;
    r.requestNotifyPermission = async () => {
      throw new Error('activity gone');
    };
    setPlatform(p);
    expect(await requestNotifyPermission(v(14))).toEqual({ ok: false, why: 'activity gone' });
    r.requestNotifyPermission = async () => {
      state = 'granted';
      throw new Error('activity gone');
    };
    expect(await requestNotifyPermission(v(14))).toEqual({ ok: true });
  });

  it('test notification goes to the runner, and fails without one', async () => {
    const p = fakePlatform();
    setPlatform(p);
    await sendTestNotification();
    expect(p.dispatched).toEqual([{ event: 'testNotification', details: {} }]);
    setPlatform(fakePlatform({ native: false }));
    await expect(sendTestNotification()).rejects.toThrow(NO_RUNNER);
  });
});

describe('androidVersion', () => {
  // Client hints come first: "14.0.0" parses to 14. When they are missing or throw, the user agent
  // decides, and 99 stands for no Android version found. An undefined argument brings in the
  // parameter's default, the environment's own navigator if there is one.
  it.each([
    [{ userAgentData: { getHighEntropyValues: async () => ({ platformVersion: '14.0.0' }) } }, 14],
    [{ userAgent: 'Mozilla/5.0 (Linux; Android 12; SM-A525F) AppleWebKit/537.36' }, 12],
    [
      {
        userAgent: 'Mozilla/5.0 (Linux; Android 11)',
        userAgentData: {
          getHighEntropyValues: async () => {
            throw new Error('no');
          },
        },
      },
      11,
    ],
    [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 99],
    [undefined, 99],
  ])('%j → %d', async (nav, n) => {
    expect(await androidVersion(nav)).toBe(n);
  });
});
