// Two places where happy-dom strays from the DOM standard in ways DOMPurify
// notices, so that sanitizing there would skip nodes a browser visits:
// - its NodeIterator loses its place when the node it just returned is removed;
// - Node.prototype's nodeName getter answers "" (subclasses define their own).
// This puts standard behaviour in place for a test and gives a way to undo it.
// Only for tests under happy-dom; the shipped code uses the browser's own DOM.

function following(node: Node, root: Node): Node | null {
  let current: Node | null = node;
  while (current && current !== root) {
    if (current.nextSibling) return current.nextSibling;
    current = current.parentNode;
  }
  return null;
}

function preceding(node: Node): Node | null {
  let prev = node.previousSibling;
  if (!prev) return node.parentNode;
  while (prev.lastChild) prev = prev.lastChild;
  return prev;
}

function accepts(node: Node, whatToShow: number, filter: NodeFilter | null): boolean {
  if (!(whatToShow & (1 << (node.nodeType - 1)))) return false;
  if (!filter) return true;
  const verdict = typeof filter === 'function' ? filter(node) : filter.acceptNode(node);
  return verdict === NodeFilter.FILTER_ACCEPT;
}

/** Makes Node.prototype's getter answer what the node's own class says. */
function dispatchToSubclass(prop: 'nodeName'): () => void {
  const base = Object.getOwnPropertyDescriptor(Node.prototype, prop);
  if (!base?.get) return () => undefined;
  const baseGet = base.get;
  Object.defineProperty(Node.prototype, prop, {
    ...base,
    get(this: Node) {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
        const own = Object.getOwnPropertyDescriptor(proto, prop);
        if (own?.get) return own.get.call(this);
      }
      return baseGet.call(this);
    },
  });
  return () => Object.defineProperty(Node.prototype, prop, base);
}

export function installStandardDom(doc: Document): () => void {
  const undoNodeName = dispatchToSubclass('nodeName');
  let owner = Object.getPrototypeOf(doc) as Document;
  while (owner && !Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner) as Document;
  const original = owner.createNodeIterator;
  owner.createNodeIterator = function (root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null): NodeIterator {
    let reference: Node | null = null;
    let before: Node | null = null;
    const step = (from: Node | null): Node | null => {
      if (!from) return root;
      return from.firstChild ?? following(from, root);
    };
    return {
      root,
      whatToShow,
      filter,
      referenceNode: root,
      pointerBeforeReferenceNode: true,
      nextNode(): Node | null {
        let start = reference;
        // The last node went away: continue after the node that preceded it.
        if (start && start !== root && !root.contains(start)) start = before;
        for (let node = step(start); node; node = step(node)) {
          if (accepts(node, whatToShow, filter)) {
            reference = node;
            before = preceding(node);
            return node;
          }
        }
        return null;
      },
      previousNode: () => null,
      detach: () => undefined,
    } as NodeIterator;
  };
  return () => {
    owner.createNodeIterator = original;
    undoNodeName();
  };
}
