// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createFakeHost } from '@/host/fake';
import NavHeader from './NavHeader.vue';

function header(props: Record<string, unknown>, right = false) {
  return defineComponent({
    setup: () => () =>
      h(
        NavHeader,
        { title: '标题', ...props },
        right ? { right: () => h('button', { class: 'r' }, '保存') } : {},
      ),
  });
}

describe('NavHeader', () => {
  it.each([
    ['closes the window when the screen does not handle the arrow', false, true],
    ['leaves the window to the screen when it listens to back', true, false],
  ])('should show the back arrow and %s', async (_, listens, closes) => {
    const fake = createFakeHost();
    const taps: string[] = [];
    const screen = await fake.mount(
      'w',
      header({ back: true, ...(listens ? { onBack: () => taps.push('back') } : {}) }),
    );
    expect(screen.wrapper.find('[aria-label="返回"]').exists()).toBe(true);
    await screen.wrapper.find('.van-nav-bar__left').trigger('click');
    expect(screen.closed).toBe(closes);
    expect(taps).toEqual(listens ? ['back'] : []);
  });

  it('should show no arrow without back, and the right slot with its tap', async () => {
    const fake = createFakeHost();
    const taps: string[] = [];
    const screen = await fake.mount('w', header({ onRight: () => taps.push('right') }, true));
    expect(screen.wrapper.find('.van-nav-bar__left').exists()).toBe(false);
    await screen.wrapper.find('.van-nav-bar__right .r').trigger('click');
    expect(taps).toEqual(['right']);
    expect(screen.closed).toBe(false);
  });
});
