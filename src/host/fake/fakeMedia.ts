/*
 * Provides an in-memory `Media` for each screen, with one picture store shared by them all. Picks
 * wait in a queue for an answer, crop views are handed to the test through `record`, and other
 * calls are logged there for checking. Picture contents are placeholder text, so paths and sizes
 * carry the meaning, not pixels.
 */
import type { CropView, CropViewOptions, Media, PickPictureOptions, PictureFile } from '@/platform/media';
import type { ScreenScope } from '../shared/scope';
import {
  createPictureStore,
  isPictureAddress,
  memoryPictureBackend,
  newPictureName,
  type PictureStore,
} from '../shared/pictures';
import { AnswerQueue } from './answers';

/** A crop view the test drives: it records its saves, and a save can be made to fail. */
export class FakeCropView implements CropView {
  closed = false;
  readonly saved: PictureFile[] = [];
  private failure: string | undefined;

  constructor(
    readonly options: CropViewOptions,
    readonly winName: string,
    private readonly pictures: PictureStore,
  ) {}

  /** The next save fails with this text. */
  failNextSave(text: string): void {
    this.failure = text;
  }

  async save({ folder, name }: { folder: string; name: string }): Promise<PictureFile> {
    if (this.closed) throw new Error('裁剪已关闭');
    // The text is cleared before throwing, so one failure spoils one save and a retry goes
    // through. A closed view throws earlier and keeps the text.
    if (this.failure !== undefined) {
      const text = this.failure;
      this.failure = undefined;
      throw new Error(text);
    }
    const { box, picture } = this.options;
    // A box at 10,20 of 100×50 on `a.jpg` stores the text `crop of a.jpg at 10,20 100×50`, and the
    // file reports width 100 and height 50.
    const crop = new Blob([`crop of ${picture.path} at ${box.x},${box.y} ${box.w}×${box.h}`], {
      type: 'image/png',
    });
    const path = await this.pictures.save(folder, name, crop);
    const file = { path, width: box.w, height: box.h };
    this.saved.push(file);
    return file;
  }

  close(): void {
    this.closed = true;
  }
}

/** The pictures of the test host: one store in memory, picks the test answers, crop views it drives. */
export function createFakePictures() {
  const backend = memoryPictureBackend();
  const store = createPictureStore(backend);
  const picks = new AnswerQueue<{ options: PickPictureOptions; winName: string }, PictureFile | undefined>(
    'picture pick',
  );
  const record = {
    picks,
    imagesOpened: [] as Array<Parameters<Media['openImages']>[0]>,
    compressed: [] as Array<{ picture: PictureFile; options: { quality: number; maxWidth?: number } }>,
    cached: [] as string[],
    cropViews: [] as FakeCropView[],
  };
  // Failures queue up and are used in order, one per `openCropView` call on an open screen.
  const cropFailures: string[] = [];

  /** A picture the test names exists in the store, so that reading it back works. */
  async function ensure(file: PictureFile | undefined): Promise<void> {
    // A picture already stored keeps its content, and a cancelled pick (undefined) stores nothing.
    if (!file?.path || backend.entries.has(file.path)) return;
    await backend.put(file.path, new Blob([`picture ${file.path}`], { type: 'image/jpeg' }));
  }

  function forScreen(scope: ScreenScope, winName: string): Media {
    // A function, so that each call reads the scope's present state.
    const live = () => !scope.closed;
    const closed = () => new Error('窗口已关闭');
    return {
      async pickPicture(options) {
        if (!live()) throw closed();
        const file = await picks.ask({ options: structuredClone(options), winName });
        await ensure(file);
        return file;
      },
      async openCropView(options) {
        if (!live()) throw closed();
        const failure = cropFailures.shift();
        if (failure !== undefined) throw new Error(failure);
        // The content is not used; a read that rejects fails the opening before a view is
        // recorded.
        await store.read(options.picture.path);
        const view = new FakeCropView(structuredClone(options), winName, store);
        record.cropViews.push(view);
        // Ties the view to the screen's scope, after which its `save` rejects.
        scope.add(() => view.close());
        return view;
      },
      async compress(picture, options) {
        if (!live()) throw closed();
        record.compressed.push({ picture: structuredClone(picture), options: structuredClone(options) });
        const source = await store.read(picture.path);
        // The source is stored unchanged under a new name; quality and maxWidth are only recorded,
        // and the result keeps the width and height of the original.
        const path = await store.save('compressed', newPictureName('jpg'), source);
        return { ...picture, path };
      },
      openImages(options) {
        if (live()) record.imagesOpened.push(structuredClone(options));
      },
      async pictureUrl(path) {
        // An address passes through before the closed check, so it resolves even on a closed
        // screen.
        if (isPictureAddress(path)) return path;
        if (!live()) throw closed();
        await store.read(path);
        return `fake-picture://${path}`;
      },
      cacheImage(url) {
        if (live()) record.cached.push(url);
      },
    } satisfies Media;
  }

  return {
    record,
    store,
    /** Every picture in the store by path. */
    entries: backend.entries,
    forScreen,
    /** The next openCropView fails with this text. */
    failNextCropView: (text: string) => void cropFailures.push(text),
    ensure,
  };
}
