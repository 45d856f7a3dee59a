/** A parameter of the wrong type or range; the call answers with its message. */
export class ParamError extends Error {}

type Params = Record<string, unknown>;

function missing(params: Params, name: string): boolean {
  return !Object.hasOwn(params, name) || params[name] === undefined || params[name] === null;
}

/** A text parameter (numbers are taken as their decimal text). */
export function textParam(params: Params, name: string, opts: { maxLength?: number } = {}): string {
  if (missing(params, name)) throw new ParamError(`参数错误：缺少 ${name}`);
  const value = params[name];
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else throw new ParamError(`参数错误：${name} 应为文本`);
  if (opts.maxLength !== undefined && text.length > opts.maxLength) {
    throw new ParamError(`参数错误：${name} 超过 ${opts.maxLength} 个字符`);
  }
  return text;
}

/**
 * A whole-number parameter, sent as a number or as decimal digits. Values above `max` are
 * lowered to it when `clamp` is set and refused otherwise.
 */
export function intParam(
  params: Params,
  name: string,
  opts: { min?: number; max?: number; clamp?: boolean } = {},
): number {
  if (missing(params, name)) throw new ParamError(`参数错误：缺少 ${name}`);
  const value = params[name];
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^-?\d{1,15}$/.test(value)
        ? Number(value)
        : NaN;
  const min = opts.min ?? 0;
  if (!Number.isSafeInteger(n) || n < min) {
    throw new ParamError(`参数错误：${name} 应为不小于 ${min} 的整数`);
  }
  if (opts.max !== undefined && n > opts.max) {
    if (opts.clamp) return opts.max;
    throw new ParamError(`参数错误：${name} 不能大于 ${opts.max}`);
  }
  return n;
}
