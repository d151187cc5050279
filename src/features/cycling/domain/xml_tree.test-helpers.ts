// An exported document read back with an independent parser (saxes, namespaces on), as a plain tree to assert on.
import { SaxesParser } from 'saxes';

export interface XmlNode {
  /** Local name. */
  name: string;
  uri: string;
  /** Qualified attribute names to values, in document order. */
  attributes: [string, string][];
  children: XmlNode[];
  text: string;
}

export function parseXmlTree(text: string): XmlNode {
  const parser = new SaxesParser({ xmlns: true });
  const root: XmlNode = { name: '', uri: '', attributes: [], children: [], text: '' };
  const stack = [root];
  parser.on('opentag', (tag) => {
    const node: XmlNode = {
      name: tag.local,
      uri: tag.uri,
      attributes: Object.values(tag.attributes).map((a) => [a.name, a.value]),
      children: [],
      text: '',
    };
    stack[stack.length - 1]?.children.push(node);
    stack.push(node);
  });
  parser.on('text', (t) => {
    const top = stack[stack.length - 1];
    if (top) top.text += t.trim();
  });
  parser.on('closetag', () => void stack.pop());
  parser.write(text).close();
  const doc = root.children[0];
  if (!doc) throw new Error('documento vazio');
  return doc;
}

/** The first child of that local name, following the path. */
export function child(node: XmlNode, ...path: string[]): XmlNode {
  let at = node;
  for (const name of path) {
    const next = at.children.find((c) => c.name === name);
    if (!next) throw new Error(`sem <${name}> em <${at.name}>`);
    at = next;
  }
  return at;
}

/** Local names of the children, in order. */
export const childNames = (node: XmlNode) => node.children.map((c) => c.name);
