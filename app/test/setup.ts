import { beforeEach } from 'vitest';

// happy-dom's Node.prototype.nodeName getter answers '' for elements, and DOMPurify reads names
// through it, so without this it lets everything through. Browsers answer the real name.
{
  const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!;
  Object.defineProperty(Node.prototype, 'nodeName', {
    ...base,
    get(this: Node) {
      for (let o = Object.getPrototypeOf(this); o && o !== Node.prototype; o = Object.getPrototypeOf(o)) {
        const own = Object.getOwnPropertyDescriptor(o, 'nodeName');
        if (own?.get) return own.get.call(this);
      }
      return base.get!.call(this);
    },
  });
}

// Every test starts from empty storage.
beforeEach(() => {
  globalThis.localStorage?.clear();
});
