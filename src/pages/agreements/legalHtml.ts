// Reads the built-in legal texts' HTML into a small tree of the few elements they use. Nothing
// else survives: other elements give only their text (script-like ones not even that), and no
// attribute is kept, so the tree can be drawn without ever handing HTML to the browser.
// Pure: no browser.

export const LEGAL_TAGS = ['p', 'br', 'h2', 'h3', 'b'] as const;
export type LegalTag = (typeof LEGAL_TAGS)[number];

export interface LegalElement {
  tag: LegalTag;
  children: LegalNode[];
}
export type LegalNode = LegalElement | string;

const VOID = new Set(['br', 'hr', 'img', 'input', 'meta', 'link', 'wbr', 'area', 'base', 'col', 'embed', 'source']);
/** Elements whose content is not text for the reader. */
const DROPPED = new Set(['script', 'style', 'iframe', 'object', 'template', 'noscript', 'svg', 'math', 'textarea']);

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1));
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
        ? String.fromCodePoint(code)
        : '\ufffd';
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

const isLegal = (name: string): name is LegalTag => (LEGAL_TAGS as readonly string[]).includes(name);

export function parseLegalHtml(html: string): LegalNode[] {
  const root: LegalElement = { tag: 'p', children: [] };
  const stack: LegalElement[] = [root];
  let dropping: string | null = null;
  const top = () => stack[stack.length - 1];
  const addText = (raw: string) => {
    if (dropping || raw === '') return;
    // line breaks and runs of blanks in the source are layout of the file, not of the text
    const text = decodeEntities(raw.replace(/\s+/g, ' '));
    const children = top().children;
    const last = children[children.length - 1];
    if (typeof last === 'string') children[children.length - 1] = last + text;
    else children.push(text);
  };

  let at = 0;
  while (at < html.length) {
    const open = html.indexOf('<', at);
    if (open < 0) {
      addText(html.slice(at));
      break;
    }
    addText(html.slice(at, open));
    if (html.startsWith('<!--', open)) {
      const end = html.indexOf('-->', open + 4);
      at = end < 0 ? html.length : end + 3;
      continue;
    }
    const close = html.indexOf('>', open + 1);
    if (close < 0) {
      addText(html.slice(open));
      break;
    }
    const match = /^<\s*(\/?)\s*([a-zA-Z][a-zA-Z0-9-]*)/.exec(html.slice(open, close + 1));
    if (!match) {
      if (/^<[!?]/.test(html.slice(open, close + 1))) {
        // a declaration or processing instruction: nothing for the reader
        at = close + 1;
      } else {
        // a "<" that starts no tag is text
        addText('<');
        at = open + 1;
      }
      continue;
    }
    at = close + 1;
    const closing = match[1] === '/';
    const name = match[2].toLowerCase();
    if (dropping) {
      if (closing && name === dropping) dropping = null;
      continue;
    }
    if (!closing && DROPPED.has(name)) {
      if (!/\/\s*>$/.test(html.slice(open, close + 1))) dropping = name;
      continue;
    }
    if (!isLegal(name)) continue;
    if (closing) {
      const index = stack.map((e) => e.tag).lastIndexOf(name);
      if (index > 0) stack.length = index;
      continue;
    }
    const element: LegalElement = { tag: name, children: [] };
    top().children.push(element);
    if (!VOID.has(name)) stack.push(element);
  }
  return root.children;
}

/** Text of a node and everything in it. */
export function textOf(node: LegalNode): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

/** The headings in document order, with their level. */
export function headingsOf(nodes: readonly LegalNode[]): { level: 2 | 3; text: string }[] {
  const out: { level: 2 | 3; text: string }[] = [];
  const walk = (list: readonly LegalNode[]) => {
    for (const node of list) {
      if (typeof node === 'string') continue;
      if (node.tag === 'h2' || node.tag === 'h3')
        out.push({ level: node.tag === 'h2' ? 2 : 3, text: textOf(node).trim() });
      else walk(node.children);
    }
  };
  walk(nodes);
  return out;
}

/** Every element name used in the tree. */
export function tagsOf(nodes: readonly LegalNode[]): Set<LegalTag> {
  const tags = new Set<LegalTag>();
  const walk = (list: readonly LegalNode[]) => {
    for (const node of list) {
      if (typeof node === 'string') continue;
      tags.add(node.tag);
      walk(node.children);
    }
  };
  walk(nodes);
  return tags;
}
