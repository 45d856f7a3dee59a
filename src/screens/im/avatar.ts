import { serverPictureUrl } from '@/core/serverPicture';

/**
 * The picture a chat partner or the doctor shows: an address from the user-profile service first, then the
 * photo on the platform server (same address rule as every server picture), skipping addresses that
 * failed to load; undefined leaves the placeholder.
 */
export function avatarSource(
  photo: unknown,
  baseUrl: unknown,
  failed: ReadonlySet<string>,
  profileUrl?: string,
): string | undefined {
  if (profileUrl && !failed.has(profileUrl)) return profileUrl;
  const own = serverPictureUrl(baseUrl, photo);
  return own !== undefined && !failed.has(own) ? own : undefined;
}

/** A CSS url() for an address, its quotes and backslashes escaped. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}
