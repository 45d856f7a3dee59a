/**
 * Where the platform server keeps a picture: most under /images/, the pictures of posts under
 * /Images/yss/; a post's author photo is asked for under /Images/.
 */
export type PictureFolder = 'images' | 'posts' | 'authors';

/** The default picture a place shows when it has no picture of its own (see serverPicture.css). */
export type DefaultPicture = 'pet';

const FOLDER_PATHS: Record<PictureFolder, string> = {
  images: '/images/',
  posts: '/Images/yss/',
  authors: '/Images/',
};

/**
 * Address of a picture on the platform server: the base URL (local store `url`), the folder, then the
 * file name as a reply gives it, each path segment escaped. Undefined when there is no name: the place
 * shows its default picture.
 */
export function serverPictureUrl(
  baseUrl: unknown,
  name: unknown,
  folder: PictureFolder = 'images',
): string | undefined {
  if (typeof name !== 'string') return undefined;
  const trimmed = name.trim();
  if (trimmed === '') return undefined;
  const path = trimmed.split('/').map(encodeURIComponent).join('/');
  return (typeof baseUrl === 'string' ? baseUrl : '') + FOLDER_PATHS[folder] + path;
}
