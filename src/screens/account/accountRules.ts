// Field rules of registration, profile completion and the password screens.

/** An optional leading "0", then "1", then 3, 4, 5, 7 or 8, then nine more digits. */
export function isMobileNumber(text: string): boolean {
  return /^0?1[34578]\d{9}$/.test(text);
}

/**
 * The number as an account is known by: a number written with a leading "0" loses it, since sign-in
 * takes exactly eleven digits.
 */
export function accountNumber(text: string): string {
  return text.length === 12 && text.startsWith('0') ? text.slice(1) : text;
}

/** An SMS code: exactly six digits. */
export function isSmsCode(text: string): boolean {
  return /^\d{6}$/.test(text);
}

export type PasswordProblem = 'mismatch' | 'length';

/** What is wrong with a new password and its repetition, in the order the screens check it. */
export function passwordProblem(password: string, repetition: string): PasswordProblem | undefined {
  if (password !== repetition) return 'mismatch';
  if (password.length < 6 || password.length > 12) return 'length';
  return undefined;
}

export const PASSWORD_ALERTS: Record<PasswordProblem, string> = {
  mismatch: '两次输入的密码不一致',
  length: '密码不能小于6位或者大于12位！',
};

/** Years of practice: a whole number from 1 up, written without a leading zero. */
export function isYears(text: string): boolean {
  return /^[1-9]\d*$/.test(text);
}

/** Keeps only the digits of what was typed or pasted. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

/** A server message that stands for a transport failure. */
export function isTransportFailure(message: string): boolean {
  return message.includes('错误信息');
}

export const NETWORK_ALERT = '错误！请检查网络！';
