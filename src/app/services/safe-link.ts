/**
 * Outgoing links from back-end data. Angular's own URL sanitiser only blocks `javascript:`, so
 * a `data:`, `vbscript:` or `blob:` address would still reach an href: only the schemes below
 * and relative addresses are let through.
 */
const ALLOWED_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);

// What the browser's URL parser strips before it reads a scheme: leading and trailing C0
// controls and spaces, and every tab and newline wherever it stands (so "java\tscript:" is
// still a script address).
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const EDGE_CONTROLS = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const TABS_AND_NEWLINES = /[\t\n\r]/g;

// A scheme is an ASCII letter followed by letters, digits, "+", "-" or "."; then a colon.
// Anything else before the first colon makes the address relative.
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

// The named references that can spell a scheme's separator or the blanks the parser drops;
// letters and digits have no names, only numeric references.
const NAMED_REFERENCES: Record<string, string> = {
  amp: '&',
  colon: ':',
  Tab: '\t',
  NewLine: '\n',
  plus: '+',
  period: '.',
  hyphen: '-',
  dash: '-',
};

const REFERENCE = /&(?:#[xX]([0-9a-fA-F]{1,6});?|#([0-9]{1,7});?|([a-zA-Z]+);)/g;

function decodeReferences(text: string): string {
  return text.replace(REFERENCE, (whole, hex?: string, decimal?: string, name?: string) => {
    if (name !== undefined) {
      return NAMED_REFERENCES[name] ?? whole;
    }
    const code = hex !== undefined ? parseInt(hex, 16) : Number(decimal);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function normalise(text: string): string {
  return text.replace(EDGE_CONTROLS, '').replace(TABS_AND_NEWLINES, '');
}

function schemeAllowed(address: string): boolean {
  const scheme = SCHEME.exec(address);
  return scheme === null || ALLOWED_SCHEMES.has(scheme[1].toLowerCase());
}

/**
 * The address to put in an href, or null when the link must open nothing.
 *
 * The value is used as a DOM property, so the browser never decodes character references in
 * it; a value that spells a refused scheme once decoded ("&#106;avascript:") is refused all
 * the same, since it can only be an attempt to slip one through and no real link looks so.
 *
 * Protocol-relative addresses ("//host/path", and "\\host" which browsers read alike) pass:
 * the portal is served over http or https, so they are web addresses on another host, no more
 * dangerous than the https ones that pass anyway.
 */
export function safeHref(value: string): string | null {
  const address = normalise(value);
  if (address === '') {
    return null;
  }
  // Nested references ("&amp;#106;") unwrap one level per pass; every pass shortens the text,
  // so this ends.
  let decoded = value;
  for (let next = decodeReferences(decoded); next !== decoded; next = decodeReferences(next)) {
    decoded = next;
  }
  if (!schemeAllowed(address) || !schemeAllowed(normalise(decoded))) {
    return null;
  }
  return address;
}
