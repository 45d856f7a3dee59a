// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebAudio } from './services';

/** A player element that does what the test says when asked to play. */
function stubAudio(outcome: 'ends' | 'rejects' | 'errors') {
  class StubAudio extends EventTarget {
    constructor(readonly src: string) {
      super();
    }
    play(): Promise<void> {
      if (outcome === 'ends') {
        queueMicrotask(() => this.dispatchEvent(new Event('ended')));
        return Promise.resolve();
      }
      // A source that cannot load: the element says so, and so does play() (the browser does both).
      if (outcome === 'errors') queueMicrotask(() => this.dispatchEvent(new Event('error')));
      return Promise.reject(new DOMException('no supported source', 'NotSupportedError'));
    }
    pause(): void {}
  }
  vi.stubGlobal('Audio', StubAudio);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('web audio', () => {
  it.each([
    ['plays to its end', 'ends'],
    ['cannot be started', 'rejects'],
    ['cannot be loaded (a file that is gone)', 'errors'],
  ] as const)('should report the end once when a clip %s', async (_case, outcome) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    stubAudio(outcome);
    const onEnd = vi.fn();
    createWebAudio().play('/im/files/voice.mp3', onEnd);
    await settle();
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});
