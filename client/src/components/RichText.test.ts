// @vitest-environment jsdom
// DOMPurify needs a faithful DOM; the default test DOM hides node names from it.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RichText, { sanitizeHtml } from './RichText.vue';

/** Every element and attribute of the rendered fragment, for checks that cannot be fooled by text content. */
function inspect(html: string) {
  const host = document.createElement('div');
  // The sanitised string is parsed a second time here, as it is when shown, so markup that changes
  // its meaning on reparsing is seen in its final form.
  host.innerHTML = sanitizeHtml(html);
  // This does not descend into the content of a template element, so a surviving template has to
  // be caught by its own tag name.
  const elements = Array.from(host.querySelectorAll('*'));
  return {
    host,
    tags: elements.map((e) => e.tagName.toLowerCase()),
    attrs: elements.flatMap((e) =>
      Array.from(e.attributes).map((a) => ({ name: a.name.toLowerCase(), value: a.value })),
    ),
  };
}

/**
 * Allows for leading whitespace and any letter case. Of the data URLs it matches text/html alone,
 * so a data image is not counted as a script.
 */
const scriptUrl = /^\s*(javascript|vbscript|data:text\/html)/i;

describe('RichText sanitising', () => {
  const attacks: Array<[string, string]> = [
    ['script element', '<p>hi</p><script>window.__pwned = 1</script>'],
    ['script with src', '<script src="https://evil.example/x.js"></script>'],
    ['img onerror', '<img src="x" onerror="window.__pwned = 1">'],
    ['body onload', '<body onload="window.__pwned = 1"><p>x</p></body>'],
    ['javascript link', '<a href="javascript:window.__pwned=1">tap</a>'],
    ['javascript link with entities', '<a href="jav&#x09;ascript:alert(1)">tap</a>'],
    ['javascript link upper case', '<a href="JaVaScRiPt:alert(1)">tap</a>'],
    ['vbscript link', '<a href="vbscript:msgbox(1)">tap</a>'],
    ['data html link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">tap</a>'],
    ['iframe', '<iframe src="https://evil.example"></iframe>'],
    ['iframe srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ['frameset', '<frameset><frame src="https://evil.example"></frameset>'],
    ['object', '<object data="https://evil.example/x.swf"></object>'],
    ['embed', '<embed src="https://evil.example/x.swf">'],
    ['svg onload', '<svg onload="window.__pwned = 1"><circle r="1"/></svg>'],
    ['svg script', '<svg><script>window.__pwned = 1</script></svg>'],
    ['math mXSS', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
    ['style element', '<style>body{display:none}</style><p>x</p>'],
    [
      'form hijack',
      '<form action="https://evil.example"><input name="p"><button formaction="javascript:alert(1)">ok</button></form>',
    ],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">'],
    ['base href', '<base href="https://evil.example/">'],
    ['event on formatting tag', '<b onclick="alert(1)" onmouseover="alert(1)">bold</b>'],
    ['details ontoggle', '<details open ontoggle="alert(1)"><summary>s</summary></details>'],
    ['nested script breakout', '<scr<script>ipt>alert(1)</scr</script>ipt>'],
    ['noscript mXSS', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
    ['template', '<template><img src=x onerror=alert(1)></template>'],
  ];

  // Each input is checked against the full list of tags and attributes, not just the one it is
  // named after, because a parser can turn broken markup into something else.
  it.each(attacks)('%s: nothing that can run survives', (_name, html) => {
    const { tags, attrs } = inspect(html);
    for (const bad of [
      'script',
      'iframe',
      'frame',
      'frameset',
      'object',
      'embed',
      'svg',
      'math',
      'style',
      'form',
      'input',
      'button',
      'meta',
      'base',
      'template',
      'noscript',
    ]) {
      expect(tags).not.toContain(bad);
    }
    for (const a of attrs) {
      // Event handler attributes share the prefix "on", so this covers onclick and ontoggle
      // without listing them. The message names the attribute that got through.
      expect(a.name.startsWith('on'), `attribute ${a.name}`).toBe(false);
      expect(['srcdoc', 'formaction', 'action']).not.toContain(a.name);
      if (a.name === 'href' || a.name === 'src') expect(a.value).not.toMatch(scriptUrl);
    }
  });

  // The counterpart of the attacks: content that must survive, each with a check run on the
  // reparsed host. Tightening the sanitiser too far fails here.
  const kept: Array<[string, string, (host: HTMLElement) => void]> = [
    [
      'paragraphs and formatting',
      '<p>第一段<b>加粗</b><i>斜体</i><u>下划线</u><strong>强</strong><em>重</em><br>换行</p><h3>标题</h3>',
      (h) => {
        // The selector is passed as the message, since otherwise a failure in the loop would not
        // say which tag was lost.
        for (const sel of ['p', 'b', 'i', 'u', 'strong', 'em', 'br', 'h3'])
          expect(h.querySelector(sel), sel).not.toBeNull();
        expect(h.textContent).toContain('第一段');
      },
    ],
    [
      'images with their source',
      '<p><img src="/uploads/a.png" alt="照片" width="300"></p><img src="https://cdn.example/b.jpg">',
      (h) => {
        const imgs = h.querySelectorAll('img');
        expect(imgs).toHaveLength(2);
        expect(imgs[0]!.getAttribute('src')).toBe('/uploads/a.png');
        expect(imgs[0]!.getAttribute('alt')).toBe('照片');
        expect(imgs[1]!.getAttribute('src')).toBe('https://cdn.example/b.jpg');
      },
    ],
    [
      'inline styles of the editor',
      '<p style="text-align:center;color:#c00">居中</p>',
      (h) => {
        // Looks for the property name alone, so the exact spacing of the style text does not
        // matter.
        expect(h.querySelector('p')!.getAttribute('style')).toContain('text-align');
      },
    ],
    [
      'lists and tables',
      '<ul><li>一</li></ul><ol><li>二</li></ol><table><tr><td>格</td></tr></table>',
      (h) => {
        expect(h.querySelectorAll('li')).toHaveLength(2);
        expect(h.querySelector('td')!.textContent).toBe('格');
      },
    ],
    [
      'ordinary links, new windows without opener',
      '<a href="https://example.com/x" target="_blank">链接</a><a href="tel:4001234567">电话</a>',
      (h) => {
        const [web, tel] = Array.from(h.querySelectorAll('a'));
        expect(web!.getAttribute('href')).toBe('https://example.com/x');
        // The input has no rel, so the sanitiser must have added it to the link that opens a new
        // window.
        expect(web!.getAttribute('rel')).toBe('noopener noreferrer');
        expect(tel!.getAttribute('href')).toBe('tel:4001234567');
      },
    ],
  ];

  it.each(kept)('keeps %s', (_name, html, check) => {
    check(inspect(html).host);
  });

  // The number is cast past the type to check that a value which is not a string also gives an
  // empty string at run time.
  it.each([[undefined], [null], [''], [42 as unknown as string]])('renders nothing for %s', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });
});

describe('RichText component', () => {
  it('renders the sanitised fragment and follows changes of its input', async () => {
    const wrapper = mount(RichText, {
      props: { html: '<p>你好</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=1</script>' },
    });
    // Taken once and used after each setProps, so the test also relies on the component keeping
    // the same root element while its content changes.
    const root = wrapper.element as HTMLElement;
    expect(root.querySelector('p')!.textContent).toBe('你好');
    expect(root.querySelector('script')).toBeNull();
    expect(root.querySelector('img')!.hasAttribute('onerror')).toBe(false);
    // The checks above look at the markup; this one shows that neither the handler nor the script
    // has set its flag.
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();

    await wrapper.setProps({ html: '<a href="javascript:alert(1)">换了</a>' });
    const a = root.querySelector('a')!;
    expect(a.textContent).toBe('换了');
    // Only the address is removed: the link element and its text stay readable.
    expect(a.getAttribute('href')).toBeNull();

    await wrapper.setProps({ html: null });
    expect(root.innerHTML).toBe('');
  });
});

describe('RichText heading levels', () => {
  // Gives each heading as tag:aria-level in document order, for example h3:2. A heading without
  // the attribute reads h3:null.
  const levels = (html: string, top?: number) => {
    const host = document.createElement('div');
    host.innerHTML = sanitizeHtml(html, top);
    return Array.from(host.querySelectorAll('h1,h2,h3,h4,h5,h6')).map(
      (h) => `${h.tagName.toLowerCase()}:${h.getAttribute('aria-level')}`,
    );
  };

  // Levels shift so that the shallowest heading lands on the requested one, and the tags stay as
  // they were. With h3, h4, h3 and top 2, the shift is 2 - 3 = -1, giving 2, 3, 2. In the second
  // case the shallowest is h2, not the leading h4, so nothing shifts and h4 stays at 4. With h1,
  // h6 and top 3, the shift is +2, and 6 + 2 = 8 is capped at 6.
  it.each([
    ['h3 titles under the screen title', '<h3>a</h3><p>x</p><h4>b</h4><h3>c</h3>', 2, ['h3:2', 'h4:3', 'h3:2']],
    ['a text that starts deeper than it goes later', '<h4>a</h4><h2>b</h2>', 2, ['h4:4', 'h2:2']],
    ['a level the screen asks for', '<h2>a</h2><h3>b</h3>', 3, ['h2:3', 'h3:4']],
    ['never past level 6', '<h1>a</h1><h6>b</h6>', 3, ['h1:3', 'h6:6']],
    ['a level the server wrote is replaced', '<h3 aria-level="1">a</h3>', 2, ['h3:2']],
  ] as const)('%s', (_name, html, top, expected) => {
    expect(levels(html, top)).toStrictEqual(expected);
  });

  it('leaves the markup alone without a level, and still sanitises with one', () => {
    expect(levels('<h3>a</h3>')).toStrictEqual(['h3:null']);
    // Comparing the exact string shows that the level is the only attribute left and that the
    // script is gone together with its text.
    expect(sanitizeHtml('<h3 onclick="x()">a</h3><script>1</script>', 2)).toBe('<h3 aria-level="2">a</h3>');
  });

  // The default belongs to the component: sanitizeHtml called without a level adds none, as the
  // test above shows.
  it("the component gives the text's top heading level 2 unless told otherwise", () => {
    const wrapper = mount(RichText, { props: { html: '<h3>标题</h3>' } });
    expect(wrapper.find('h3').attributes('aria-level')).toBe('2');
  });
});
