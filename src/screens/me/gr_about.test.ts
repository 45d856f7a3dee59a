// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '@/host/fake';
import { config } from '@/config';
import About from './gr_about.vue';

// Mounts the about window on a fake host and checks its fixed texts, what its two contact rows do,
// and that its back control closes it.
describe('about window', () => {
  it('shows the logo, name, version and three paragraphs, and offers e-mail and telephone', async () => {
    const fake = createFakeHost();
    const screen = await fake.mount('gr_about', About);
    const w = screen.wrapper;
    expect(w.find('.van-nav-bar__title').text()).toBe('关于我们');
    expect(w.find('img.logo').exists()).toBe(true);
    expect(w.find('.name').text()).toBe('麦朵医生');
    expect(w.find('.version').text()).toBe('版本V1.12.6.2');
    expect(w.findAll('.intro')).toHaveLength(3);

    await w.find('.email').trigger('click');
    await w.find('.phone').trigger('click');
    await fake.flush();
    // Compared as a whole list after both taps: the e-mail row answers with an alert holding the
    // configured address, while the telephone row adds no alert and shows up in `phoneCalls`
    // instead.
    expect(fake.alerts.map((a) => a.msg)).toEqual(['Email：' + config.serviceEmail]);
    expect(fake.phoneCalls).toEqual([config.serviceTelephone]);
  });

  // Each test mounts on a fake host of its own, so the calls and alerts of the test above can't
  // leak in here.
  it('closes with its back control', async () => {
    const fake = createFakeHost();
    const screen = await fake.mount('gr_about', About);
    await screen.wrapper.find('.van-nav-bar__left').trigger('click');
    expect(screen.closed).toBe(true);
  });
});
