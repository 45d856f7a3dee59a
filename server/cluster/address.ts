// The Redis address setting, without the client: read by every start, cluster or not.

/** The address without its password, for messages. */
export function shownRedisUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(not an address)';
  }
}

/** Checks a Redis address setting; the error names the setting. */
export function checkRedisUrl(url: string, setting = 'REDIS_URL'): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    // Not shown: what cannot be read as an address may still hold a password.
    throw new Error(`${setting}: not an address (redis://host:port)`);
  }
  if (u.protocol !== 'redis:' && u.protocol !== 'rediss:')
    throw new Error(`${setting}: a redis:// or rediss:// address, got "${shownRedisUrl(url)}"`);
  return url;
}
