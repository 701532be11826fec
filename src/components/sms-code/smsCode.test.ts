/*
 * Checks the countdown of a button that requests a code by SMS: when it is disabled, what it reads
 * each second and when it can be tapped again. Fake timers replace the clock, so a minute passes
 * at once and only when a test advances it. A test taps with `send`, lets the scripted reply
 * arrive through `settle`, then moves the time and reads `sms.state`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../../test/support/context';
import { scripted } from '../../../test/support/memoryPlatform';
import { createSmsCode } from './smsCode';

const okReply = { data: { code: 0, msg: '验证码已发送', data: '' } };
/**
 * A non-zero code makes `send` resolve to false, and `msg` becomes the error toast.
 */
const refused = { data: { code: 201, msg: '请勿频繁获取验证码，请稍后再试', data: '' } };

function setup(answer = okReply) {
  const ctx = makeContext({ network: scripted(() => answer) });
  return ctx;
}

// Has to run before a countdown starts, since timers created on the real clock would not follow
// `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the scripted reply arrive without moving the clock. */
const settle = async () => {
  // Advancing by 0 ms runs pending promise callbacks and timers already due; several rounds let a
  // chain of awaits finish.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

describe('code button countdown', () => {
  it('counts 60 down to 0, and one second after 0 reads "重新发送" and is enabled', async () => {
    const ctx = setup();
    const sms = createSmsCode(ctx, { idleText: '发送验证码', againText: '重新发送' });
    expect(sms.state).toMatchObject({ text: '发送验证码', disabled: false });
    const sent = sms.send({ access: '13900000000', type: 1 });
    // Checked before anything is awaited: the tap itself disables the button, not the reply.
    expect(sms.state.disabled).toBe(true);
    await settle();
    await expect(sent).resolves.toBe(true);
    expect(sms.state).toMatchObject({ text: '60s后重试', disabled: true });
    expect(ctx.platform.requests[0]).toMatchObject({ data: { access: '13900000000', type: 1 } });
    expect(ctx.platform.loading.history[0]).toEqual({ kind: 'show', title: '发送中' });

    await vi.advanceTimersByTimeAsync(1000);
    expect(sms.state.text).toBe('59s后重试');
    // 1 s has passed and 59 more make 60, so the text reads 0, yet the button stays disabled for
    // one further second.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(sms.state).toMatchObject({ text: '0s后重试', disabled: true });
    // Taps while counting send nothing.
    await sms.send({ access: '13900000000', type: 1 });
    expect(ctx.platform.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sms.state).toMatchObject({ text: '重新发送', disabled: false });
  });

  it('is enabled again at once after a refused send, with its text unchanged', async () => {
    const ctx = setup(refused);
    const sms = createSmsCode(ctx, { idleText: '发送验证码', againText: '重新发送' });
    const sent = sms.send({ access: '13900000000', type: 1 });
    await settle();
    await expect(sent).resolves.toBe(false);
    expect(sms.state).toMatchObject({ text: '发送验证码', disabled: false });
    expect(ctx.platform.toasts[0]).toMatchObject({ title: '请勿频繁获取验证码，请稍后再试', icon: 'error' });
  });

  it('invitation style: counting text from the tap, ready again with "获取验证码" when 0 is reached', async () => {
    const ctx = setup();
    // With `at-zero` the button is ready 60 s after the code was sent, not 61, and 0 is never
    // displayed. Without an `againText` the idle text comes back.
    const sms = createSmsCode(ctx, { idleText: '获取验证码', end: 'at-zero', countOnTap: true });
    void sms.send({ access: '13900000000', type: 1 });
    expect(sms.state).toMatchObject({ text: '60s后重试', disabled: true });
    await settle();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(sms.state).toMatchObject({ text: '1s后重试', disabled: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sms.state).toMatchObject({ text: '获取验证码', disabled: false, count: 60 });
  });

  it('"on-sent" style stays enabled until the code is sent, yet ignores taps while sending', async () => {
    let answer: (v: typeof okReply) => void = () => undefined;
    const ctx = makeContext({ network: scripted(() => new Promise((r) => (answer = r))) });
    const sms = createSmsCode(ctx, { idleText: '获取验证码', againText: '重新发送', disable: 'on-sent' });
    void sms.send({ access: '13900000000', type: 4 });
    // The button looks enabled here, so the second tap below must be ignored by something other
    // than the `disabled` flag.
    expect(sms.state.disabled).toBe(false);
    void sms.send({ access: '13900000000', type: 4 });
    // The request has to reach the network first, because only then is `answer` the function that
    // resolves it.
    await settle();
    expect(ctx.platform.requests).toHaveLength(1);
    answer(okReply);
    await settle();
    expect(sms.state).toMatchObject({ text: '60s后重试', disabled: true });
  });

  it('stops counting once disposed', async () => {
    const ctx = setup();
    const sms = createSmsCode(ctx, { idleText: '发送验证码' });
    void sms.send({ access: '13900000000', type: 1 });
    await settle();
    sms.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    // Five more seconds would have brought the text to 55; it keeps the value it had at `dispose`.
    expect(sms.state.text).toBe('60s后重试');
  });
});
