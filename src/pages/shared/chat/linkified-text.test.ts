// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { SERVICES_KEY } from '../../context';
import { createFakePlatform } from '../../../testing/fakes';
import LinkifiedText from './LinkifiedText.vue';

function render(text: string) {
  const platform = createFakePlatform();
  const wrapper = mount(LinkifiedText, {
    props: { text },
    global: { provide: { [SERVICES_KEY as symbol]: { platform, auth: {} as never } } },
  });
  return { platform, wrapper };
}

describe('LinkifiedText', () => {
  it('shows markup as typed, line breaks included', () => {
    const { wrapper } = render('<b>x</b>\n<script>y</script>');
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.find('script').exists()).toBe(false);
    expect(wrapper.element.textContent).toBe('<b>x</b>\n<script>y</script>');
  });

  it('opens a single address in the system browser instead of following it', () => {
    const { platform, wrapper } = render('انظر http://a.com.');
    const link = wrapper.get('a');
    expect(link.text()).toBe('http://a.com');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.element.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(platform.browser.opened).toEqual(['http://a.com']);
    expect(wrapper.element.textContent).toBe('انظر http://a.com.');
  });

  it('dials a number through a tel link and leaves the browser alone', async () => {
    const { platform, wrapper } = render('اتصل 0501234567');
    const link = wrapper.get('a');
    expect(link.attributes('href')).toBe('tel:0501234567');
    await link.trigger('click');
    expect(platform.browser.opened).toEqual([]);
  });

  it('shows the addresses of a message with two of them without any action', async () => {
    const { platform, wrapper } = render('http://a.com http://b.com');
    expect(wrapper.find('a').exists()).toBe(false);
    const inactive = wrapper.findAll('.link-inactive');
    expect(inactive.map((s) => s.text())).toEqual(['http://a.com', 'http://b.com']);
    await inactive[0]?.trigger('click');
    expect(platform.browser.opened).toEqual([]);
  });
});
