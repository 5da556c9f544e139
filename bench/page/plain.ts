// The plain-DOM baseline. It learns the screen's card markup from cards the screen painted with
// marker values: every text node and attribute that holds a marker becomes a binding (a path of
// child positions from the card plus the literal text around each field). Building a list is
// then what hand-written DOM code does: parse, clone a template per record, fill its bindings,
// append once, one delegated click listener.

type Rec = Record<string, unknown>;

interface Binding {
  readonly path: readonly number[];
  /** null: the node's text; otherwise the attribute's name. */
  readonly attr: string | null;
  /** Literal text and field names, alternating, literal first. */
  readonly parts: readonly string[];
}

interface Template {
  readonly node: Element;
  readonly bindings: readonly Binding[];
}

export interface PlainList {
  readonly templates: readonly Template[];
  readonly variantOf: (r: Rec) => number;
  /** Puts the screen as it was around its cards, without them; returns the cards' container. */
  mountSkeleton(root: HTMLElement): HTMLElement;
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function pathTo(from: Node, to: Node): number[] {
  const path: number[] = [];
  for (let n: Node = to; n !== from; n = n.parentNode!) {
    path.unshift(Array.prototype.indexOf.call(n.parentNode!.childNodes, n));
  }
  return path;
}

function resolve(from: Node, path: readonly number[]): Node {
  let n = from;
  for (const i of path) n = n.childNodes[i]!;
  return n;
}

export function derivePlain(
  root: HTMLElement,
  cards: readonly Element[],
  markers: readonly (readonly [string, string])[],
  variantOf: (r: Rec) => number = () => 0,
): PlainList {
  const byValue = new Map(markers.map(([field, value]) => [value, field]));
  const re = new RegExp(`(${markers.map(([, v]) => escapeRe(v)).join('|')})`);
  const split = (s: string): string[] | null => {
    const pieces = s.split(re);
    if (pieces.length === 1) return null;
    // split() with a capture group alternates literal, match, literal...
    return pieces.map((p, i) => (i % 2 === 1 ? byValue.get(p)! : p));
  };
  const templates = cards.map((card) => {
    const node = card.cloneNode(true) as Element;
    const bindings: Binding[] = [];
    const walk = (n: Node) => {
      if (n.nodeType === Node.TEXT_NODE) {
        const parts = split((n as Text).data);
        if (parts) bindings.push({ path: pathTo(node, n), attr: null, parts });
      } else if (n.nodeType === Node.ELEMENT_NODE) {
        for (const a of [...(n as Element).attributes]) {
          const parts = split(a.value);
          if (parts) bindings.push({ path: pathTo(node, n), attr: a.name, parts });
        }
        n.childNodes.forEach(walk);
      }
    };
    walk(node);
    return { node, bindings };
  });
  const containerPath = pathTo(root, cards[0]!.parentNode!);
  const skeleton = root.cloneNode(true) as HTMLElement;
  const holder = resolve(skeleton, containerPath) as HTMLElement;
  for (const c of [...holder.children]) if (c.hasAttribute('data-card')) c.remove();
  return {
    templates,
    variantOf,
    mountSkeleton(target) {
      target.replaceChildren(...[...skeleton.childNodes].map((c) => c.cloneNode(true)));
      const container = resolve(target, containerPath) as HTMLElement;
      container.addEventListener('click', (e) => {
        const card = (e.target as Element).closest('[data-card]') as (Element & { record?: Rec }) | null;
        if (card?.record) console.log('open', card.record);
      });
      return container;
    },
  };
}

function show(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

export function buildPlain(p: PlainList, container: HTMLElement, body: string): void {
  const parsed: unknown = JSON.parse(body);
  const records = (Array.isArray(parsed) ? parsed : []).filter(
    (r): r is Rec => typeof r === 'object' && r !== null && !Array.isArray(r),
  );
  const frag = document.createDocumentFragment();
  for (const r of records) {
    const t = p.templates[p.variantOf(r)] ?? p.templates[0]!;
    const card = t.node.cloneNode(true) as Element & { record?: Rec };
    for (const b of t.bindings) {
      let s = b.parts[0]!;
      for (let i = 1; i < b.parts.length; i += 2) s += show(r[b.parts[i]!]) + b.parts[i + 1]!;
      const n = resolve(card, b.path);
      if (b.attr === null) (n as Text).data = s;
      else (n as Element).setAttribute(b.attr, s);
    }
    card.record = r;
    frag.append(card);
  }
  container.append(frag);
}
