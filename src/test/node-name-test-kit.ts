/**
 * happy-dom puts a `nodeName` getter answering "" on Node.prototype and the real one on its
 * subclasses; a browser has only the one on Node.prototype. DOMPurify reads it from Node.prototype,
 * so tests that sanitize HTML import this first: the shared getter then answers as the node's own.
 */
const base = Object.getOwnPropertyDescriptor(Node.prototype, "nodeName")?.get;

Object.defineProperty(Node.prototype, "nodeName", {
  configurable: true,
  get(this: Node): string {
    let proto = Object.getPrototypeOf(this);
    while (proto && proto !== Node.prototype) {
      const own = Object.getOwnPropertyDescriptor(proto, "nodeName")?.get;
      if (own) return own.call(this);
      proto = Object.getPrototypeOf(proto);
    }
    return base ? base.call(this) : "";
  },
});
