import type { Media } from '@/platform/media';
import type { ScreenMediaContext } from './index';

type MediaModule = typeof import('./index');

let loaded: MediaModule | undefined;
let loading: Promise<MediaModule> | undefined;

/** Loads the pictures' code; the host asks for it once the first screen is up. */
export function preloadMedia(): Promise<MediaModule> {
  loading ??= import('./index').then((m) => (loaded = m));
  loading.catch(() => (loading = undefined));
  return loading;
}

/**
 * A screen's pictures whose code loads after the first screen: by the time a doctor taps for a
 * picture it is there, and the picker still opens within the tap that asked for it.
 */
export function lazyScreenMedia(context: ScreenMediaContext): Media {
  let real: Media | undefined;
  const now = () => (real ??= loaded?.createScreenMedia(context));
  const soon = () => preloadMedia().then((m) => (real ??= m.createScreenMedia(context)));
  const call = <R>(use: (media: Media) => R | Promise<R>): Promise<R> => {
    const media = now();
    return media ? Promise.resolve(use(media)) : soon().then(use);
  };
  return {
    pickPicture: (options) => call((m) => m.pickPicture(options)),
    openCropView: (options) => call((m) => m.openCropView(options)),
    compress: (picture, options) => call((m) => m.compress(picture, options)),
    pictureUrl: (path) => call((m) => m.pictureUrl(path)),
    openImages: (options) => void call((m) => m.openImages(options)),
    cacheImage: (url) => void call((m) => m.cacheImage(url)),
  } satisfies Media;
}
