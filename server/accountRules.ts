// The rules the account screens apply, held again here: a request may come from anything.

/** A mobile number: "1", then 3, 4, 5, 7 or 8, then nine digits; the screens also let a leading "0" through. */
const MOBILE = /^0?(1[34578]\d{9})$/;

/**
 * The account number of a typed mobile number: its eleven digits, a leading "0" dropped (the
 * login screen takes eleven digits only), or null when it is no mobile number.
 */
export function mobileNumber(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return MOBILE.exec(value)?.[1] ?? null;
}

/** An SMS code as the screens check it: six digits. */
export const isSmsCode = (value: unknown): value is string =>
  typeof value === 'string' && /^\d{6}$/.test(value);

/** A password of 6 to 12 characters (UTF-16 units, as the screens count); any characters. */
export const isPassword = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 6 && value.length <= 12;

/** The checks of a new password's form (its SMS code, then the password), in the screens' order: the text a failed one is refused with. */
export function newPasswordProblem(code: unknown, password: unknown): string | undefined {
  if (!isSmsCode(code)) return TEXTS.badCode;
  if (!isPassword(password)) return TEXTS.badPassword;
  return undefined;
}

/** The number as an SMS shows it: 138****0001. */
export const maskedNumber = (phone: string): string => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

export const TEXTS = {
  badNumber: '请输入正确的手机号！',
  badCode: '请输入正确的验证码',
  badPassword: '密码不能小于6位或者大于12位！',
  numberTaken: '该手机号已注册，请直接登录',
  noAccount: '该手机号未注册',
  registered: '注册成功',
  passwordChanged: '数据修改成功',
} as const;
