/*
 * Checks the HTML cleaner from both sides: markup that must lose something, and content that must
 * come through intact. Cleaned strings are compared exactly, and the first group is also parsed
 * again and inspected element by element. Another test passes the result through Angular's own
 * sanitizer to show that the two agree on sample content. The address check that decides which
 * links keep their `href` has its own table at the end.
 */
import { SecurityContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { cleanHtml } from './clean-html';
import { isOutsideAddress } from './outside-address';

/**
 * The order matters because whole strings are compared: the cleaner sets `target` before `rel`,
 * and both follow the `href` already there.
 */
const LINK = 'target="_blank" rel="noopener noreferrer"';

/**
 * Anchored at both ends so that only whole names match: `s` or `big` is not caught by a longer
 * name in the list.
 */
const UNSAFE_TAG = /^(script|style|iframe|object|embed|form|input|button|svg|math|base|meta)$/;

/** Whatever the input, nothing in the output may run, restyle the app or point at a script. */
function expectInert(html: string) {
  // Content of a template element is parsed but stays inert, so inspecting it runs no script and
  // loads no picture.
  const box = document.createElement('template');
  box.innerHTML = html;
  const elements = [...box.content.querySelectorAll('*')];
  const unsafe = elements.filter((element) => UNSAFE_TAG.test(element.localName));
  expect(unsafe).toEqual([]);
  for (const element of elements) {
    for (const { name, value } of element.attributes) {
      // The `^on` part has no end anchor and so covers every event handler attribute, while
      // `style` and `action` must match in full.
      expect(name).not.toMatch(/^on|^style$|^action$/);
      if (name === 'href') expect(value).toMatch(/^(https?|mailto|tel):/);
    }
  }
}

describe('cleanHtml of hostile markup', () => {
  // Removal takes different forms. A script or style goes with its content, a form goes but leaves
  // its text `Send`, and a refused link keeps its element and text without the `href`. The entity
  // and tab rows spell `javascript:` in ways the HTML or URL parser would resolve, so a check of
  // the raw markup alone would not do. In the `noscript` row the inner closing tag is attribute
  // text; the expected `<p></p>` shows that the title holding it is dropped, although `title` is
  // an allowed attribute.
  it.each([
    [
      'a script element',
      '<p>before</p><script>alert(1)</script><p>after</p>',
      '<p>before</p><p>after</p>',
    ],
    [
      'an img with onerror',
      '<img src="https://pics.example/a.png" onerror="alert(1)" alt="a">',
      '<img src="https://pics.example/a.png" alt="a">',
    ],
    ['an img whose only purpose is onerror', '<img src=x onerror=alert(1)>', '<img>'],
    [
      'an svg with onload',
      '<svg onload="alert(1)"><circle r="5"/></svg><p>after</p>',
      '<p>after</p>',
    ],
    ['a script inside svg', '<svg><script>alert(1)</script></svg>ok', 'ok'],
    ['a MathML link', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>ok', 'ok'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link in mixed case', '<a href="JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link behind a space', '<a href=" javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link split by a tab', '<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['a hex entity in javascript:', '<a href="jav&#x61;script:alert(1)">x</a>', '<a>x</a>'],
    ['a decimal entity in javascript:', '<a href="&#106;avascript:alert(1)">x</a>', '<a>x</a>'],
    ['a padded entity in javascript:', '<a href="&#0000106avascript:alert(1)">x</a>', '<a>x</a>'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', '<a>x</a>'],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">x</a>', '<a>x</a>'],
    ['a link into the app itself', '<a href="/home">x</a>', '<a>x</a>'],
    [
      'an SVG picture as data',
      '<img src="data:image/svg+xml;base64,PHN2Zz4=" alt="s">',
      '<img alt="s">',
    ],
    ['an iframe', '<iframe src="https://evil.example/"></iframe><p>after</p>', '<p>after</p>'],
    [
      'object and embed',
      '<object data="https://evil.example/x"></object><embed src="https://evil.example/x"><p>after</p>',
      '<p>after</p>',
    ],
    ['a style element', '<style>body{display:none}</style><p>after</p>', '<p>after</p>'],
    ['a style attribute', '<p style="position:fixed;inset:0">cover</p>', '<p>cover</p>'],
    [
      'a form with an action',
      '<form action="https://evil.example/steal"><input name="password"><button>Send</button></form>',
      'Send',
    ],
    ['a base element', '<base href="https://evil.example/"><p>after</p>', '<p>after</p>'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/">ok', 'ok'],
    [
      'an onclick on an ordinary link',
      '<a href="https://ok.example/" onclick="alert(1)">ok</a>',
      `<a href="https://ok.example/" ${LINK}>ok</a>`,
    ],
    [
      'names that shadow globals and data attributes',
      '<p id="location" name="x" data-x="1" class="c">t</p>',
      '<p>t</p>',
    ],
    [
      'an attribute that closes noscript',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
      '<p></p>',
    ],
  ])('removes %s', (_case, markup, cleaned) => {
    const output = cleanHtml(markup);
    expect(output).toBe(cleaned);
    // Parses the result afresh, so this check holds for the elements a browser would build,
    // whatever the expected string says.
    expectInert(output);
  });
});

describe('cleanHtml of content markup', () => {
  // Input must already be written the way the parser serialises it, with lower-case names, double
  // quotes and an explicit `tbody`; otherwise the output would differ even with nothing removed.
  it.each([
    ['headings and paragraphs', '<h1>Title</h1><h3>Part</h3><p>Text<br>more</p><hr>'],
    ['lists', '<ul><li>a</li></ul><ol start="3"><li>b</li></ol><dl><dt>t</dt><dd>d</dd></dl>'],
    [
      'tables',
      '<table border="1"><caption>c</caption><thead><tr><th scope="col">h</th></tr></thead>' +
        '<tbody><tr><td colspan="2" align="right">d</td></tr></tbody></table>',
    ],
    [
      'text formatting',
      '<p><b>b</b> <strong>s</strong> <i>i</i> <em>e</em> <u>u</u> <sub>1</sub><sup>2</sup></p>',
    ],
    ['a web picture', '<img src="https://pics.example/a.png" alt="a" width="300" height="200">'],
    ['an inline raster picture', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="p">'],
  ])('keeps %s as given', (_case, markup) => {
    expect(cleanHtml(markup)).toBe(markup);
  });

  // Some rows bring their own `target` or `rel`. Neither is an allowed attribute, so the server's
  // value is dropped, and the hook that runs after attribute filtering sets the app's values:
  // `_self` ends up as `_blank`.
  it.each([
    ['https://meet.example/hall-1', '<a href="https://meet.example/hall-1">Join</a>'],
    ['http://old.example/', '<a href="http://old.example/" target="_self">Old</a>'],
    [
      'mailto:office@kelmira.example',
      '<a href="mailto:office@kelmira.example" rel="opener">Mail</a>',
    ],
    ['tel:+914842000000', '<a href="tel:+914842000000">Call</a>'],
  ])('keeps the link to %s and sends it outside the app', (address, markup) => {
    const box = document.createElement('template');
    box.innerHTML = cleanHtml(markup);
    const link = box.content.querySelector('a');
    // `getAttribute` returns the address as written, whereas the `href` property would give it in
    // resolved form.
    expect(link?.getAttribute('href')).toBe(address);
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('leaves nothing for Angular to strip when bound with innerHTML', () => {
    const angular = TestBed.inject(DomSanitizer);
    const cleaned = cleanHtml(
      '<h2>Terms</h2><table><tr><td><a href="https://x.example/">x</a></td></tr></table>' +
        '<font color="red" face="serif">f</font><center>c</center><img src="https://x.example/p.png" alt="p">' +
        '<a href="mailto:a@x.example">m</a><a href="tel:+1">t</a>',
    );
    // Compared with the cleaned string rather than the input, because parsing already changes the
    // input, for instance by adding a `tbody` to the table.
    expect(angular.sanitize(SecurityContext.HTML, cleaned)).toBe(cleaned);
  });

  // Non-strings and the empty string return before the purifier is needed, so a field of the wrong
  // type shows as nothing instead of text such as `42`.
  it.each([undefined, null, 42, {}, ''])('gives empty markup for %j', (content) => {
    expect(cleanHtml(content)).toBe('');
  });
});

describe('isOutsideAddress', () => {
  it.each([
    ['https://www.example.org/', true],
    ['http://www.example.org/', true],
    [' https://www.example.org/ ', true],
    ['mailto:office@example.org', true],
    ['tel:+914842000000', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['/home', false],
    ['www.example.org', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%j → %s', (address, allowed) => {
    expect(isOutsideAddress(address)).toBe(allowed);
  });
});
