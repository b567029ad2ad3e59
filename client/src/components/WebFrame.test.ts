/*
 * Mounts the web frame by itself and checks which addresses get an iframe, when the progress bar
 * goes away, and which window messages become a `pageTitle` event. A new test platform is
 * installed before each test, so its record of checked addresses holds only that test's own.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/test/harness';
import WebFrame from './WebFrame.vue';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

describe('the web frame', () => {
  it.each(['https://ads.example.com/a?b=1&c=2', 'http://localhost:8080/docs/instructions.html'])(
    'loads %s in a sandbox without the app origin',
    (src) => {
      const frame = mount(WebFrame, { props: { src } }).find('iframe');
      expect(frame.attributes('src')).toBe(src);
      // The exact list matters: without allow-same-origin the framed page gets an opaque origin
      // and cannot reach the app's storage or DOM.
      expect(frame.attributes('sandbox')).toBe('allow-scripts allow-forms allow-popups');
      expect(p.webview.checked).toEqual([src]);
    },
  );

  // These have a scheme other than http or https, whatever its letter case, or no scheme at all;
  // the frame then renders no iframe.
  it.each([
    'javascript:alert(document.cookie)',
    'JavaScript:void(0)',
    'data:text/html,<script>1</script>',
    'file:///etc/passwd',
    'about:blank',
    'ads.example.com',
    '',
  ])('leaves the page empty for "%s"', (src) => {
    const wrapper = mount(WebFrame, { props: { src } });
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(wrapper.text()).toBe('');
  });

  it('shows the progress bar in its colour until the page has loaded', async () => {
    const wrapper = mount(WebFrame, { props: { src: 'https://example.com/', progressColor: '#FF3333' } });
    const bar = wrapper.find('[role="progressbar"]');
    expect(bar.attributes('style')).toContain('background-color: #FF3333');
    await wrapper.find('iframe').trigger('load');
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false);
  });

  describe('the title a framed page tells', () => {
    // Dispatching is synchronous, so the frame's listener has run by the time this returns and the
    // tests need not wait.
    function post(source: unknown, data: unknown): void {
      window.dispatchEvent(new MessageEvent('message', { source: source as MessageEventSource, data }));
    }

    /** The frame's window; the test DOM loads no page into a frame, so one stands in. */
    function framedWindow(wrapper: ReturnType<typeof mount>): object {
      const framed = {};
      // An own property hides the element's built-in `contentWindow`. An empty object is enough,
      // because it serves only as an identity to match against the message's source.
      Object.defineProperty(wrapper.find('iframe').element, 'contentWindow', { value: framed });
      return framed;
    }

    // Titles are trimmed and cut to 30 characters: 40 come in, 30 go out. One of spaces alone
    // trims to nothing and emits no event.
    it.each([
      ['its title', { kind: 'keyvane:title', title: ' 换锁芯 ' }, ['换锁芯']],
      ['a long title cut to the title bar', { kind: 'keyvane:title', title: '长'.repeat(40) }, ['长'.repeat(30)]],
      ['no other kind of message', { kind: 'other', title: '换锁芯' }, []],
      ['no title that is not text', { kind: 'keyvane:title', title: 42 }, []],
      ['no empty title', { kind: 'keyvane:title', title: '  ' }, []],
    ])('passes on %s', (_case, data, expected) => {
      const wrapper = mount(WebFrame, { props: { src: 'https://example.com/' } });
      post(framedWindow(wrapper), data);
      // `emitted` answers undefined when nothing was sent, hence the empty list; each title is
      // wrapped because events are recorded as argument arrays.
      expect(wrapper.emitted('pageTitle') ?? []).toEqual(expected.map((t) => [t]));
      wrapper.unmount();
    });

    it('ignores a title from any window but its own frame', () => {
      const wrapper = mount(WebFrame, { props: { src: 'https://example.com/' } });
      framedWindow(wrapper);
      // Both messages are well formed, so only their source, the app's own window or none, can
      // rule them out.
      post(window, { kind: 'keyvane:title', title: '冒充' });
      post(null, { kind: 'keyvane:title', title: '冒充' });
      expect(wrapper.emitted('pageTitle')).toBeUndefined();
      wrapper.unmount();
    });
  });
});
