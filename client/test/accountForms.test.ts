/*
 * Pins the two checks that stand between an account form and its request. Each takes the entries
 * and answers with either a problem text to show or a body to send, so the result needs no further
 * shaping. The registration check has a single rule of its own, while the password check runs its
 * rules in a fixed order and stops at the first one broken.
 */
import { describe, expect, it } from 'vitest';
import { checkPasswordChange, checkRegister, newPasswordForm, newRegisterForm } from '../src/screens/accounts/accountForms';

describe('registration form', () => {
  it('checks only the merchant number, and sends it and the other texts trimmed, the password as typed', () => {
    expect(checkRegister({ ...newRegisterForm(), code: 'ABC12' })).toEqual({ problem: '商户号为 6-10 位字母或数字' });
    expect(checkRegister({ ...newRegisterForm(), code: 'ABC-123' })).toEqual({ problem: '商户号为 6-10 位字母或数字' });
    // The number must be trimmed before it is measured: with its blanks it has nine characters,
    // some of them neither letters nor digits, and without them it has six.
    expect(checkRegister({ name: ' 新店 ', code: '  ABCDEF ', phone: ' 138 ', password: ' pw ' })).toEqual({ body: { name: '新店', code: 'ABCDEF', phone: '138', password: ' pw ' } });
    // Empty fields and a short password are the server's to refuse.
    expect(checkRegister({ ...newRegisterForm(), code: 'ABCDEF' }).body).toEqual({ name: '', code: 'ABCDEF', phone: '', password: '' });
  });
});

describe('password change form', () => {
  // Order matters here: '12345' with 'different' breaks both the length and the match rule, and
  // the length text wins.
  it.each([
    [{ oldPassword: '', newPassword: '', confirmation: 'x' }, '请填写原密码和新密码'],
    [{ oldPassword: 'old', newPassword: '', confirmation: '' }, '请填写原密码和新密码'],
    [{ oldPassword: 'old', newPassword: '12345', confirmation: 'different' }, '新密码至少 6 位'],
    [{ oldPassword: 'old', newPassword: '123456', confirmation: '' }, '两次输入的新密码不一致'],
    [{ oldPassword: 'old', newPassword: '123456', confirmation: '123457' }, '两次输入的新密码不一致'],
  ])('refuses %j with the first rule broken', (form, problem) => {
    expect(checkPasswordChange(form)).toEqual({ problem });
  });

  it('sends both passwords as typed once the rules hold, six blanks included', () => {
    expect(checkPasswordChange({ oldPassword: ' old ', newPassword: '123456', confirmation: '123456' })).toEqual({ body: { oldPassword: ' old ', newPassword: '123456' } });
    expect(checkPasswordChange({ ...newPasswordForm(), oldPassword: 'old', newPassword: '      ', confirmation: '      ' }).body?.newPassword).toBe('      ');
  });
});
