// fast-check 5 builds on the global Iterator and its helpers (Node 22 and newer); the project also runs its
// tests on Node 20. Importing this first gives Node 20 the part of them fast-check uses; newer Nodes keep
// their own.

type Step<T> = IteratorResult<T>;

if (!('Iterator' in globalThis)) {
  // An array iterator's prototype inherits from the prototype that built-in iterators and
  // generators share, so helpers placed there reach them all.
  const proto = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as Record<
    string,
    unknown
  >;
  // An abstract class in the language: only subclasses are made.
  function Iterator(): void {}
  // Sharing this prototype makes `instanceof Iterator` hold for built-in iterators and lets
  // subclasses inherit the helpers.
  Iterator.prototype = proto;
  // Gives a bare iterator the helpers by inheritance; `next` is still called on the original
  // object, which keeps its own state.
  const wrap = <T>(it: Iterator<T>): IterableIterator<T> =>
    Object.create(proto, { next: { value: (v?: unknown) => it.next(v as undefined) } });
  // Tries the argument as an iterable first, then as an iterator. A result that already inherits
  // from `proto` is returned unwrapped.
  (Iterator as unknown as { from: unknown }).from = <T>(o: Iterable<T> | Iterator<T>) => {
    const it =
      typeof (o as Iterable<T>)[Symbol.iterator] === 'function'
        ? (o as Iterable<T>)[Symbol.iterator]()
        : (o as Iterator<T>);
    return Object.prototype.isPrototypeOf.call(proto, it) ? it : wrap(it);
  };
  // `this` is the source iterator. The generator methods are lazy: they pull nothing until their
  // own result is advanced.
  const helpers: Record<string, (this: Iterator<unknown>, ...a: never[]) => unknown> = {
    *map(f: (v: unknown, i: number) => unknown) {
      let i = 0;
      for (let s: Step<unknown> = this.next(); !s.done; s = this.next()) yield f(s.value, i++);
    },
    *filter(f: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (let s: Step<unknown> = this.next(); !s.done; s = this.next()) if (f(s.value, i++)) yield s.value;
    },
    // Counts before pulling, so `take(2)` consumes two values and leaves the third in the source;
    // `take(0)` consumes none.
    *take(n: number) {
      for (let left = n; left > 0; left--) {
        const s = this.next();
        if (s.done) return;
        yield s.value;
      }
    },
    *drop(n: number) {
      for (let left = n; left > 0; left--) if (this.next().done) return;
      for (let s: Step<unknown> = this.next(); !s.done; s = this.next()) yield s.value;
    },
    *flatMap(f: (v: unknown, i: number) => Iterable<unknown>) {
      let i = 0;
      for (let s: Step<unknown> = this.next(); !s.done; s = this.next()) yield* f(s.value, i++);
    },
    // The rest parameter tells an omitted start value from an explicit undefined. Without one, the
    // first value becomes the accumulator and indexes start at 1: for 5, 6 the first call is `f(5,
    // 6, 1)`.
    reduce(f: (a: unknown, v: unknown, i: number) => unknown, ...init: unknown[]) {
      let i = 0;
      let acc = init.length > 0 ? init[0] : this.next().value;
      if (init.length === 0) i = 1;
      for (let s: Step<unknown> = this.next(); !s.done; s = this.next()) acc = f(acc, s.value, i++);
      return acc;
    },
    toArray() {
      const out: unknown[] = [];
      for (let s: Step<unknown> = this.next(); !s.done; s = this.next()) out.push(s.value);
      return out;
    },
    forEach(f: (v: unknown, i: number) => void) {
      let i = 0;
      for (let s: Step<unknown> = this.next(); !s.done; s = this.next()) f(s.value, i++);
    },
    some(f: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (let s: Step<unknown> = this.next(); !s.done; s = this.next()) if (f(s.value, i++)) return true;
      return false;
    },
    every(f: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (let s: Step<unknown> = this.next(); !s.done; s = this.next()) if (!f(s.value, i++)) return false;
      return true;
    },
    find(f: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (let s: Step<unknown> = this.next(); !s.done; s = this.next()) if (f(s.value, i++)) return s.value;
      return undefined;
    },
  };
  // Properties defined this way are not enumerable, so `for...in` over an iterator does not list
  // them.
  for (const [name, fn] of Object.entries(helpers)) {
    Object.defineProperty(proto, name, { value: fn, writable: true, configurable: true });
  }
  Object.defineProperty(globalThis, 'Iterator', { value: Iterator, writable: true, configurable: true });
}
