/*
 * Pins the order in which the account forms refuse input and the exact text of each refusal. Most
 * rows break one or more fields, and the expected message shows which check ran first. A null
 * result lets the form go out.
 */
import { describe, expect, it } from 'vitest'
import { passwordFormError, phoneFormError, registerFormError } from './checks'

/**
 * A form that passes; rows override single fields, so a refusal comes from the override alone.
 */
const good = { mobile: '13800000000', captcha: '1234', newpassword: 'abc123', newpassword1: 'abc123' }

describe('password form: the first failing check speaks', () => {
  // The number must be 1, then 3 to 9, then nine digits: 128... fails on its second digit and
  // 1380000000 is one digit short. Passwords are only compared with each other, so two empty ones
  // pass.
  it.each([
    ['everything missing', { mobile: '', captcha: '', newpassword: 'a', newpassword1: 'b' }, '请输入手机号'],
    ['a bad number before a missing code', { ...good, mobile: '12800000000', captcha: '' }, '手机号码有误'],
    ['ten digits', { ...good, mobile: '1380000000' }, '手机号码有误'],
    ['letters', { ...good, mobile: '1380000000a' }, '手机号码有误'],
    ['no code before mismatching passwords', { ...good, captcha: '', newpassword1: 'x' }, '请输入验证码'],
    ['passwords differing in the last character', { ...good, newpassword1: 'abc124' }, '两次输入的密码不一致'],
    ['two empty passwords pass', { ...good, newpassword: '', newpassword1: '' }, null],
    ['a one-character code passes', { ...good, captcha: '1' }, null],
    ['a full form', good, null],
  ])('%s', (_n, form, msg) => expect(passwordFormError(form)).toBe(msg))
})

describe('phone form', () => {
  // A number starting with 2 is refused before the empty code is noticed, while 199... matches the
  // pattern and moves on to the code.
  it.each([
    [{ mobile: '', captcha: '' }, '请输入手机号'],
    [{ mobile: '23800000000', captcha: '' }, '手机号码有误'],
    [{ mobile: '19900000000', captcha: '' }, '请输入验证码'],
    [{ mobile: '19900000000', captcha: '9' }, null],
  ])('%o -> %s', (form, msg) => expect(phoneFormError(form)).toBe(msg))
})

describe('register form', () => {
  // toBe keeps '' and null apart: three characters give '', a tap without a message, and four give
  // null, which sends.
  it.each([
    ['agreement first', { mobile: '', captcha: '' }, false, '请同意服务协议和隐私政策'],
    ['then the number', { mobile: '', captcha: '1234' }, true, '请输入账号'],
    ['then the code', { mobile: '13800000000', captcha: '' }, true, '请输入验证码'],
    ['a 3-character code does nothing', { mobile: '13800000000', captcha: '123' }, true, ''],
    ['4 characters go out', { mobile: '13800000000', captcha: '1234' }, true, null],
  ])('%s', (_n, form, agreed, msg) => expect(registerFormError(form, agreed)).toBe(msg))
})
