/**
 * A small, strict XML reader for the two documents CAS sends the portal: a ticket's validation
 * answer and a single logout request. Both are a few elements deep and carry no document type, so
 * this reader knows none: a DOCTYPE (and with it any entity of one's own, the way to the "billion
 * laughs" and to reading local files) is refused outright instead of being expanded or skipped.
 * Only the five entities of XML itself and character references are read. Element names are
 * resolved to their namespace, so that `cas:user` is known by the CAS namespace whatever prefix a
 * server chooses, and a look-alike in another namespace is not taken for it.
 */

export class XmlRefused extends Error {}

export interface XmlElement {
  /** The namespace the element's prefix (or the default namespace) names; '' for none. */
  namespace: string;
  local: string;
  /** Unprefixed attributes by name; prefixed ones by their qualified name. */
  attributes: Map<string, string>;
  children: XmlElement[];
  /** The element's own text, its children's left out. */
  text: string;
}

const maxDepth = 16;
const maxElements = 2000;
const namePattern = /^[A-Za-z_][A-Za-z0-9_.-]*(?::[A-Za-z_][A-Za-z0-9_.-]*)?$/;
const predefined: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decode(raw: string): string {
  if (raw.includes('<')) throw new XmlRefused('< inattendu');
  return raw.replace(/&([^;&\s]{0,10});?/g, (whole, name: string) => {
    if (!whole.endsWith(';')) throw new XmlRefused('entité non terminée');
    if (Object.hasOwn(predefined, name)) return predefined[name];
    const number = /^#x([0-9a-fA-F]{1,6})$/.exec(name) ?? /^#([0-9]{1,7})$/.exec(name);
    if (number === null) throw new XmlRefused(`entité inconnue : ${name}`);
    const code = parseInt(number[1], name.startsWith('#x') ? 16 : 10);
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      throw new XmlRefused('caractère invalide');
    }
    return String.fromCodePoint(code);
  });
}

interface Open {
  element: XmlElement;
  qualified: string;
  scope: Map<string, string>;
}

const tagPattern = /<([^\s/>]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/y;
const attributePattern = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** The root element of `text`; throws XmlRefused for anything this reader does not take. */
export function readXml(text: string): XmlElement {
  let at = text.startsWith('\uFEFF') ? 1 : 0;
  const stack: Open[] = [];
  let root: XmlElement | null = null;
  let count = 0;
  const rootScope = new Map([['xml', 'http://www.w3.org/XML/1998/namespace']]);

  const resolve = (qualified: string, scope: Map<string, string>, attribute: boolean): string => {
    const colon = qualified.indexOf(':');
    if (colon < 0) return attribute ? '' : (scope.get('') ?? '');
    const namespace = scope.get(qualified.slice(0, colon));
    if (namespace === undefined) throw new XmlRefused(`préfixe inconnu : ${qualified}`);
    return namespace;
  };

  while (at < text.length) {
    const next = text.indexOf('<', at);
    const chunk = text.slice(at, next < 0 ? text.length : next);
    if (stack.length > 0) stack[stack.length - 1].element.text += decode(chunk);
    else if (chunk.trim() !== '') throw new XmlRefused('texte hors de l’élément racine');
    if (next < 0) break;
    at = next;
    const rest = text.slice(at, at + 9);
    if (rest.startsWith('<!--')) {
      const end = text.indexOf('-->', at + 4);
      if (end < 0) throw new XmlRefused('commentaire non terminé');
      at = end + 3;
    } else if (rest.startsWith('<![CDATA[')) {
      const end = text.indexOf(']]>', at + 9);
      if (end < 0 || stack.length === 0) throw new XmlRefused('CDATA mal placé');
      stack[stack.length - 1].element.text += text.slice(at + 9, end);
      at = end + 3;
    } else if (rest.startsWith('<!')) {
      // DOCTYPE, ENTITY and the like: what makes entity expansion possible is not read at all
      throw new XmlRefused('déclaration de type de document refusée');
    } else if (rest.startsWith('<?')) {
      const end = text.indexOf('?>', at + 2);
      if (end < 0) throw new XmlRefused('instruction non terminée');
      at = end + 2;
    } else if (rest.startsWith('</')) {
      const end = text.indexOf('>', at);
      const name = end < 0 ? '' : text.slice(at + 2, end).trim();
      const open = stack.pop();
      if (open === undefined || open.qualified !== name) throw new XmlRefused('balise fermante');
      at = end + 1;
    } else {
      tagPattern.lastIndex = at;
      const match = tagPattern.exec(text);
      if (match === null) throw new XmlRefused('balise illisible');
      const [whole, qualified, attributeText, selfClosing] = match;
      if (!namePattern.test(qualified)) throw new XmlRefused('nom d’élément invalide');
      if (root !== null && stack.length === 0) throw new XmlRefused('plusieurs éléments racines');
      if (stack.length >= maxDepth || ++count > maxElements) throw new XmlRefused('trop profond');
      const parentScope = stack.length > 0 ? stack[stack.length - 1].scope : rootScope;
      const scope = new Map(parentScope);
      const raw = new Map<string, string>();
      for (const attribute of attributeText.matchAll(attributePattern)) {
        const name = attribute[1];
        if (!namePattern.test(name) || raw.has(name)) throw new XmlRefused('attribut invalide');
        const value = decode(attribute[2] ?? attribute[3] ?? '');
        raw.set(name, value);
        if (name === 'xmlns') scope.set('', value);
        else if (name.startsWith('xmlns:')) scope.set(name.slice(6), value);
      }
      const attributes = new Map<string, string>();
      for (const [name, value] of raw) {
        if (name === 'xmlns' || name.startsWith('xmlns:')) continue;
        resolve(name, scope, true);
        attributes.set(name, value);
      }
      const colon = qualified.indexOf(':');
      const element: XmlElement = {
        namespace: resolve(qualified, scope, false),
        local: colon < 0 ? qualified : qualified.slice(colon + 1),
        attributes,
        children: [],
        text: '',
      };
      if (stack.length > 0) stack[stack.length - 1].element.children.push(element);
      else root = element;
      if (selfClosing === '') stack.push({ element, qualified, scope });
      at += whole.length;
    }
  }
  if (root === null || stack.length > 0) throw new XmlRefused('document incomplet');
  return root;
}

/** The children of `element` of this namespace and name. */
export function childrenNamed(element: XmlElement, namespace: string, local: string): XmlElement[] {
  return element.children.filter((c) => c.namespace === namespace && c.local === local);
}
