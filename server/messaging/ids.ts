import { MessagingError } from './errors.ts';

/** Messaging ids: "D" + a doctor's user id, "U" + an owner's, "Y" + a post author's (no device). */
export const IM_ID = /^[DUY][0-9]{1,18}$/;

export function isImId(value: unknown): value is string {
  return typeof value === 'string' && IM_ID.test(value);
}

/** The messaging id a request names, or a refusal that names the field. */
export function requireImId(value: unknown, field: string): string {
  if (!isImId(value)) throw new MessagingError('invalid_target', `${field} 不是有效的消息账号`);
  return value;
}

/** One key per pair of users, the same whichever of the two asks. */
export function conversationKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}
