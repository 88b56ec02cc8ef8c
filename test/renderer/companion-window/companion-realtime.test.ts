// The call client's rules that decide what the user is told: the start failure messages and the
// server errors that are no failure.
import { describe, expect, it } from 'vitest';
import { isLateCancel, realtimeStartMessage, rms } from '../../../src/renderer/companion-window/companion-realtime';

describe('realtime call messages', () => {
  it.each([
    [Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), '麦克风权限未开启，请在系统设置中允许使用麦克风'],
    [new Error('requested device DENIED'), '麦克风权限未开启，请在系统设置中允许使用麦克风'],
    [new Error('实时通话尚未配置'), '实时通话尚未配置，请管理员检查后台实时对话设置'],
    [new Error('请求失败 404'), '实时通话尚未配置，请管理员检查后台实时对话设置'],
    [new Error('请先登录云端账户'), '实时通话授权不可用，请检查登录及后台配置'],
    [new Error('账户已切换，请重新开始通话'), '实时通话授权不可用，请检查登录及后台配置'],
    [new Error('连接信息无效'), '实时通话连接失败，请检查后台配置和网络后重试'],
    [new Error('通话已失效'), '实时通话连接失败，请检查后台配置和网络后重试'],
    [new Error('ICE 收集超时'), '实时通话连接失败，请检查后台配置和网络后重试'],
    ['not an error', '实时通话连接失败，请检查后台配置和网络后重试'],
  ])('%s', (error, message) => {
    // Wording is chosen from the error's text, in any letter case: "DENIED" on a plain Error gets
    // the microphone message without the NotAllowedError name. A thrown string or an unmatched
    // text falls through to the general connection message.
    expect(realtimeStartMessage(error)).toBe(message);
  });

  it.each([
    ['response_cancel_not_active', 'Cancellation failed: no active response found', true],
    ['', 'Cannot CANCEL: NOT in progress', true],
    ['', 'There is no response to stop', true],
    ['invalid_voice', 'voice xyz is unknown', false],
    ['', 'response failed', false],
    [undefined, undefined, false],
  ])('late cancel %s / %s', (code, message, late) => {
    // Code or message alone is enough: the rows with an empty code are decided by wording, in any
    // case. With both undefined the answer is false, so the error is still reported.
    expect(isLateCancel(code, message)).toBe(late);
  });

  it('the meter level is the root mean square', () => {
    expect(rms(new Float32Array(1024).fill(0.05))).toBeCloseTo(0.05, 6);
    expect(rms([1, -1, 1, -1])).toBe(1);
    // Without samples the mean would be 0 / 0, so an empty block must give 0, not NaN.
    expect(rms([])).toBe(0);
  });
});
