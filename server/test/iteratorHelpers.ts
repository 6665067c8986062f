// fast-check 5 calls the iterator helpers of ES2025 (Iterator.from, iterator.map, .filter, ...),
// which Node has from version 22; on Node 20 the tests that use it import this first. It adds
// what is missing and changes nothing where Node has them.

type Helpers = Record<string, (this: Iterator<unknown>, ...args: never[]) => unknown>;

/**
 * Going up twice from an array iterator reaches the prototype that built-in iterators and
 * generator objects inherit from, so a method defined there works on them as well.
 */
const iteratorPrototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as Helpers & Iterator<unknown>;

/**
 * Each helper runs with the source iterator as `this`. The generator ones read nothing until their
 * result is first pulled, and that result inherits the same prototype, so calls can be chained.
 */
const helpers: Helpers = {
  *map(fn: (v: unknown, i: number) => unknown) {
    let i = 0;
    for (let r = this.next(); !r.done; r = this.next()) yield fn(r.value, i++);
  },
  *filter(fn: (v: unknown, i: number) => boolean) {
    let i = 0;
    for (let r = this.next(); !r.done; r = this.next()) if (fn(r.value, i++)) yield r.value;
  },
  // Closes the source once the limit is used up, but not when the source ends first. With a limit
  // of 0 it closes the source without reading from it.
  *take(limit: number) {
    for (let left = limit; left > 0; left--) {
      const r = this.next();
      if (r.done) return;
      yield r.value;
    }
    this.return?.();
  },
  // One value is read ahead, so drop(2) on a, b, c, d steps r from a to c and yields c and d.
  *drop(count: number) {
    let r = this.next();
    for (let left = count; left > 0 && !r.done; left--) r = this.next();
    for (; !r.done; r = this.next()) yield r.value;
  },
  *flatMap(fn: (v: unknown, i: number) => Iterable<unknown>) {
    let i = 0;
    for (let r = this.next(); !r.done; r = this.next()) yield* fn(r.value, i++);
  },
  // The rest parameter tells an explicit undefined start value from none given. Without one, the
  // values 5 and 7 lead to a single call, fn(5, 7, 1).
  reduce(fn: (acc: unknown, v: unknown, i: number) => unknown, ...initial: unknown[]) {
    let i = 0;
    let acc: unknown;
    let r = this.next();
    if (initial.length > 0) acc = initial[0];
    else {
      if (r.done) throw new TypeError('Reduce of an empty iterator with no initial value');
      acc = r.value;
      r = this.next();
      i = 1;
    }
    for (; !r.done; r = this.next()) acc = fn(acc, r.value, i++);
    return acc;
  },
  toArray() {
    const out: unknown[] = [];
    for (let r = this.next(); !r.done; r = this.next()) out.push(r.value);
    return out;
  },
  forEach(fn: (v: unknown, i: number) => void) {
    let i = 0;
    for (let r = this.next(); !r.done; r = this.next()) fn(r.value, i++);
  },
  some(fn: (v: unknown, i: number) => boolean) {
    let i = 0;
    // Stops at the first match and closes the source, since the remaining values will not be read.
    for (let r = this.next(); !r.done; r = this.next()) if (fn(r.value, i++)) return (this.return?.(), true);
    return false;
  },
  every(fn: (v: unknown, i: number) => boolean) {
    let i = 0;
    for (let r = this.next(); !r.done; r = this.next()) if (!fn(r.value, i++)) return (this.return?.(), false);
    return true;
  },
  find(fn: (v: unknown, i: number) => boolean) {
    let i = 0;
    for (let r = this.next(); !r.done; r = this.next()) if (fn(r.value, i++)) return (this.return?.(), r.value);
    return undefined;
  },
};

for (const [name, fn] of Object.entries(helpers)) {
  // Properties defined this way are not enumerable, so a for...in over an iterator does not list
  // them.
  if (!(name in iteratorPrototype)) Object.defineProperty(iteratorPrototype, name, { value: fn, writable: true, configurable: true });
}

const scope = globalThis as { Iterator?: unknown };
if (scope.Iterator === undefined) {
  /** Iterator.from: an iterator that has the helpers, wrapping one that lacks them. */
  const from = (source: Iterable<unknown> | Iterator<unknown>) => {
    const iterator = Symbol.iterator in source ? source[Symbol.iterator]() : source;
    if (Object.prototype.isPrototypeOf.call(iteratorPrototype, iterator)) return iterator;
    const wrapped = Object.create(iteratorPrototype) as Iterator<unknown>;
    wrapped.next = (...args: [] | [unknown]) => iterator.next(...args);
    // Defined only when the source has a return method, so that `this.return?.()` in the helpers
    // closes the source or does nothing.
    if (iterator.return) wrapped.return = (value?: unknown) => iterator.return!(value);
    return wrapped;
  };
  function Iterator() {}
  // Sharing the prototype makes `instanceof Iterator` true for built-in iterators too.
  Iterator.prototype = iteratorPrototype;
  Iterator.from = from;
  scope.Iterator = Iterator;
}

export {};
