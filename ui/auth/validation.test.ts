/*
 * Pins the sign-in checks and texts with tables of inputs and exact results, calling the functions
 * directly without a page or a bridge. The validator tables cover both the wording and the order
 * of the checks, since only the first failing message is returned. The remaining tables cover
 * digit filtering, channel errors and the development-mode SMS texts.
 */
import { describe, expect, it } from 'vitest';
import {
  describeLoginFailure, describeSmsDevMode, filterDigits, isMainlandMobile, stripBridgePrefix,
  validateLogin, validatePasswordReset, validateRegister, validateSmsPhone,
} from './validation.js';

const BASE = 'http://127.0.0.1:8099';

describe('isMainlandMobile', () => {
  // The rows break one part of the pattern at a time: second digit 2, ten digits, twelve digits, a
  // letter. The leading space is refused because the function does not trim; its callers do.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isMainlandMobile(text)).toBe(expected);
  });
});

describe('filterDigits', () => {
  // Non-digits are removed before the cut. Cutting '138abc00138000' to 11 characters first would
  // leave only 13800138.
  it.each([
    ['138abc00138000', 11, '13800138000'],
    ['12 34-56', 11, '123456'],
    ['123456789', 8, '12345678'],
    ['验证码', 8, ''],
  ])('%j cut to %i → %j', (value, length, expected) => {
    expect(filterDigits(value, length)).toBe(expected);
  });
});

describe('sign-in checks', () => {
  // A blank account is refused after trimming, while a password of two spaces passes because it is
  // compared untrimmed.
  it.each([
    [{ apiBase: '', account: 'a', password: 'p' }, '客户端未配置服务端，请联系管理员'],
    [{ apiBase: BASE, account: '   ', password: 'p' }, '请填写账号与密码'],
    [{ apiBase: BASE, account: 'a', password: '' }, '请填写账号与密码'],
    [{ apiBase: BASE, account: 'a', password: '  ' }, ''],
    [{ apiBase: BASE, account: ' a ', password: 'p' }, ''],
  ])('%j → %j', (fields, expected) => {
    expect(validateLogin(fields)).toBe(expected);
  });
});

describe('registration checks, first failing one wins', () => {
  // A row overrides only what it names. Rows with two faults prove the order: a 7-character
  // password without consent reports the password.
  const good = { apiBase: BASE, phone: '13800138000', code: '123456', password: 'abcd1234', agreed: true };
  it.each([
    [{ apiBase: '', phone: 'x' }, '客户端未配置服务端，请联系管理员'],
    [{ phone: '12800138000', code: '' }, '请输入正确的 11 位手机号'],
    [{ phone: ' 13800138000 ', code: '  ', password: '' }, '请填写验证码'],
    [{ password: '' }, '密码至少 8 位'],
    [{ password: '1234567', agreed: false }, '密码至少 8 位'],
    [{ agreed: false }, '请先阅读并勾选同意《用户协议》与《隐私政策》'],
    [{}, ''],
  ])('%j → %j', (patch, expected) => {
    expect(validateRegister({ ...good, ...patch })).toBe(expected);
  });
});

describe('password-reset checks', () => {
  // Each failing row breaks one field, so these rows pin the messages rather than their order.
  const good = { apiBase: BASE, phone: '13800138000', code: '123456', password: 'abcd1234' };
  it.each([
    [{ apiBase: '' }, '客户端未配置服务端，请联系管理员'],
    [{ phone: '1380013800' }, '请输入正确的 11 位手机号'],
    [{ code: '' }, '请填写验证码'],
    [{ password: 'short' }, '新密码至少 8 位'],
    [{}, ''],
  ])('%j → %j', (patch, expected) => {
    expect(validatePasswordReset({ ...good, ...patch })).toBe(expected);
  });

  it('refuses a phone beginning 12 before any captcha', () => {
    // Eleven digits, so it is the second digit that fails; the next case shows that surrounding
    // spaces are tolerated.
    expect(validateSmsPhone('12345678901')).toBe('请输入正确的 11 位手机号');
    expect(validateSmsPhone(' 13912345678 ')).toBe('');
  });
});

describe('failed channel calls', () => {
  // The inner 'Error: ' is optional in the prefix. When nothing follows the prefix, the general
  // text stands in.
  it.each([
    ["Error invoking remote method 'auth:login': Error: 配置文件无法写入", '配置文件无法写入（请检查网络后重试）'],
    ["Error invoking remote method 'auth:login': disk full", 'disk full（请检查网络后重试）'],
    ["Error invoking remote method 'auth:login': ", '登录失败（请检查网络后重试）'],
    ['连接被拒绝', '连接被拒绝（请检查网络后重试）'],
  ])('%j → %j', (message, expected) => {
    expect(describeLoginFailure(new Error(message))).toBe(expected);
  });

  // Starting with the word Error is not enough; the whole channel phrase must match.
  it('leaves a text without the prefix as it is', () => {
    expect(stripBridgePrefix('Error in network')).toBe('Error in network');
  });
});

describe('development-mode SMS texts', () => {
  // The second row shows that the reason is trimmed before comparing, and that an empty code drops
  // the brackets. An unknown or undefined reason gets the general text.
  it.each([
    ['sms.enabled=0', '123456', '服务端未开启短信通道（缺少最后一步：打开开关）。验证码已自动填入（123456），仅用于联调。', '「启用短信验证码」开关仍是关闭状态'],
    ['  AccessKey/签名/模板未填全 ', '', '服务端短信配置不完整。验证码已自动填入，仅用于联调。', 'AccessKeyId / AccessKeySecret'],
    ['mock', '42', '服务端未发送真实短信。验证码已自动填入（42），仅用于联调。', '验证码直接回显'],
    [undefined, undefined, '服务端未发送真实短信。验证码已自动填入，仅用于联调。', '短信开发模式'],
  ])('reason %j', (reason, code, short, detailPart) => {
    const text = describeSmsDevMode(reason, code);
    expect(text.short).toBe(short);
    expect(text.detail).toContain(detailPart);
  });
});
