import { filesBase, materialsBase } from '../../environments/environment';
import { safeHref } from './safe-link';

describe('safeHref', () => {
  it.each([
    ['javascript:alert(1)'],
    ['JAVASCRIPT:alert(1)'],
    ['JaVaScRiPt:alert(1)'],
    ['  javascript:alert(1)'],
    ['javascript:alert(1)  '],
    ['\tjavascript:alert(1)'],
    ['\njavascript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['java\nscript:alert(1)'],
    ['java\r\nscript:alert(1)'],
    ['jav\u0009a\u000ascr\u000dipt:alert(1)'],
    ['\u0000javascript:alert(1)'],
    ['\u0001\u001f javascript:alert(1)'],
    ['javascript\t:alert(1)'],
    ['&#106;avascript:alert(1)'],
    ['&#x6A;avascript:alert(1)'],
    ['&#0000106avascript:alert(1)'],
    ['javascript&colon;alert(1)'],
    ['java&Tab;script:alert(1)'],
    ['jav&#x09;ascript:alert(1)'],
    ['&amp;#106;avascript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['DATA:image/svg+xml;base64,PHN2Zz4='],
    ['vbscript:msgbox(1)'],
    ['file:///etc/passwd'],
    ['blob:https://evil.example/0b6f'],
    ['ftp://files.example/x'],
    ['x-custom+app.v1:open'],
  ])('refuses %j', (address) => {
    expect(safeHref(address)).toBeNull();
  });

  it.each([
    ['https://www.valmera.example/actu', 'https://www.valmera.example/actu'],
    ['HTTP://www.valmera.example/', 'HTTP://www.valmera.example/'],
    ['mailto:scolarite@valmera.example', 'mailto:scolarite@valmera.example'],
    ['tel:+261200000000', 'tel:+261200000000'],
    ['/plenq/files/?f=note de service.pdf', '/plenq/files/?f=note de service.pdf'],
    ['docs/guide.pdf', 'docs/guide.pdf'],
    ['?page=2', '?page=2'],
    ['#top', '#top'],
    // A colon after a slash, "?" or "#" is part of a path, not a scheme.
    ['docs/javascript:alert(1)', 'docs/javascript:alert(1)'],
    // Another host, reached over the page's own http or https.
    ['//evil.example/page', '//evil.example/page'],
    ['\\\\evil.example/page', '\\\\evil.example/page'],
    // What the browser would strip anyway is stripped here, so the href is what it opens.
    ['  https://www.valmera.example/a\tb\n  ', 'https://www.valmera.example/ab'],
    // References are left as they stand: the browser reads them literally in a property.
    ['https://x.example/?a=1&amp;b=2', 'https://x.example/?a=1&amp;b=2'],
  ])('lets %j through as %j', (address, href) => {
    expect(safeHref(address)).toBe(href);
  });

  it.each([[''], ['   '], ['\t\n'], ['\u0000']])('gives no link for the blank %j', (address) => {
    expect(safeHref(address)).toBeNull();
  });

  it.each([
    ['files', filesBase],
    ['materials', materialsBase],
  ])('keeps a hostile name behind the %s base a path on the server', (_base, base) => {
    for (const name of ['javascript:alert(1)', ' data:text/html,x', '//evil.example']) {
      const href = safeHref(base + name);
      expect(href).toBe(base + name);
      expect(href?.startsWith(base)).toBe(true);
    }
  });
});
