// Loaded before every test file (vitest setupFiles). happy-dom's Node.prototype.nodeName getter returns ''
// (only subclasses answer), and the sanitiser reads that very getter, so without this it would judge
// every element nameless. Browsers need nothing of the kind; files run under node have no Node at all.
if (typeof Node !== 'undefined') {
  const own = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')?.get
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (
        let proto = Object.getPrototypeOf(this);
        proto && proto !== Node.prototype;
        proto = Object.getPrototypeOf(proto)
      ) {
        const get = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get
        if (get) return get.call(this)
      }
      return own?.call(this) ?? ''
    },
  })
}
