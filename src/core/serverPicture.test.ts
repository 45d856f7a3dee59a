// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ServerPicture from './ServerPicture.vue';
import { serverPictureUrl } from './serverPicture';

// Names are split at slashes before escaping, so "pets/1#2.png" keeps its slash while "#" becomes
// %23. A name that trims to nothing gives undefined, not a bare folder address.
describe('server picture address', () => {
  it.each([
    ['a name under /images/', 'a b.png', 'images', 'http://h/images/a%20b.png'],
    ['each path segment escaped', 'pets/1#2.png', 'images', 'http://h/images/pets/1%232.png'],
    ['a post picture under /Images/yss/', ' 20260101.jpg ', 'posts', 'http://h/Images/yss/20260101.jpg'],
    ['an empty name: the default picture', '  ', 'images', undefined],
    ['no name at all', undefined, 'images', undefined],
    ['a name that is not text', 42, 'images', undefined],
  ] as const)('%s', (_label, name, folder, expected) => {
    expect(serverPictureUrl('http://h', name, folder)).toBe(expected);
  });
});

describe('ServerPicture', () => {
  // Reads whichever rendering is present: the img address, or the classes of the element marked
  // data-default.
  const shown = (w: ReturnType<typeof mount>) =>
    w.find('img').exists() ? w.find('img').attributes('src') : w.find('[data-default]').classes().join(' ');

  it('shows the default of its place for no name and after a failed load, and tries a new address afresh', async () => {
    const w = mount(ServerPicture, { props: { name: '', baseUrl: 'http://h', fallback: 'pet' } });
    expect(shown(w)).toBe('md-picture md-picture--pet');
    await w.setProps({ name: 'a.jpg' });
    expect(shown(w)).toBe('http://h/images/a.jpg');
    // The load failure is simulated by dispatching the event, so the outcome does not depend on
    // the network.
    await w.find('img').trigger('error');
    expect(shown(w)).toBe('md-picture md-picture--pet');
    // The same address again stays failed; another one is loaded.
    await w.setProps({ name: 'a.jpg', baseUrl: 'http://h' });
    expect(w.find('img').exists()).toBe(false);
    await w.setProps({ baseUrl: 'http://other' });
    expect(shown(w)).toBe('http://other/images/a.jpg');
  });
});
