// Node 20 has no iterator helpers (Iterator.from, and map, filter, take, drop, flatMap... on
// iterators), which fast-check 5 relies on. Import this module before fast-check; on Node 22 and
// later it does nothing.
type AnyIterator = Iterator<unknown> & Iterable<unknown>;
type Callback<R> = (value: unknown, index: number) => R;

/**
 * An array iterator's prototype inherits from the prototype shared by the built-in iterators,
 * generators included, so a method defined here reaches them all.
 */
const iteratorPrototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as object;

/**
 * Drives `next()` by hand, so the source needs no `Symbol.iterator` of its own; the generator it
 * returns inherits from `iteratorPrototype`.
 */
function* wrap(iterator: Iterator<unknown>): Generator<unknown> {
  for (let step = iterator.next(); !step.done; step = iterator.next()) yield step.value;
}

/**
 * Each method reads its source through `this`. The generator methods pull values only as their
 * result is consumed; the others run at once.
 */
const helpers = {
  *map(this: AnyIterator, fn: Callback<unknown>) {
    let i = 0;
    for (const value of wrap(this)) yield fn(value, i++);
  },
  *filter(this: AnyIterator, fn: Callback<boolean>) {
    let i = 0;
    for (const value of wrap(this)) if (fn(value, i++)) yield value;
  },
  *take(this: AnyIterator, limit: number) {
    if (limit <= 0) return;
    let left = limit;
    for (const value of wrap(this)) {
      yield value;
      // Checked after the yield so that no extra value is pulled: `take(2)` over 1, 2, 3 never
      // asks the source for 3.
      if (--left <= 0) return;
    }
  },
  *drop(this: AnyIterator, count: number) {
    let left = count;
    for (const value of wrap(this)) if (left-- <= 0) yield value;
  },
  *flatMap(this: AnyIterator, fn: Callback<Iterable<unknown>>) {
    let i = 0;
    for (const value of wrap(this)) yield* fn(value, i++);
  },
  toArray(this: AnyIterator) {
    return [...wrap(this)];
  },
  forEach(this: AnyIterator, fn: Callback<void>) {
    let i = 0;
    for (const value of wrap(this)) fn(value, i++);
  },
  some(this: AnyIterator, fn: Callback<boolean>) {
    let i = 0;
    for (const value of wrap(this)) if (fn(value, i++)) return true;
    return false;
  },
  every(this: AnyIterator, fn: Callback<boolean>) {
    let i = 0;
    for (const value of wrap(this)) if (!fn(value, i++)) return false;
    return true;
  },
  find(this: AnyIterator, fn: Callback<boolean>) {
    let i = 0;
    for (const value of wrap(this)) if (fn(value, i++)) return value;
    return undefined;
  },
  // The rest parameter tells an explicit `undefined` start value from none. Without one, the first
  // value seeds `acc` and indexes start at 1.
  reduce(
    this: AnyIterator,
    fn: (acc: unknown, value: unknown, index: number) => unknown,
    ...initial: unknown[]
  ) {
    let i = 0;
    const values = wrap(this);
    let acc = initial.length > 0 ? initial[0] : values.next().value;
    if (initial.length === 0) i = 1;
    for (const value of values) acc = fn(acc, value, i++);
    return acc;
  },
};

const scope = globalThis as unknown as { Iterator?: unknown };
if (scope.Iterator === undefined) {
  for (const [name, method] of Object.entries(helpers)) {
    // `enumerable` defaults to false, which keeps these names out of `for...in` loops over
    // iterators.
    Object.defineProperty(iteratorPrototype, name, { value: method, writable: true, configurable: true });
  }
  // A plain function, because a class's `prototype` cannot be reassigned as it is below.
  const IteratorConstructor = function Iterator() {} as unknown as {
    prototype: object;
    from(source: unknown): unknown;
  };
  IteratorConstructor.prototype = iteratorPrototype;
  IteratorConstructor.from = (source: unknown) => {
    const candidate = source as Partial<AnyIterator>;
    const makeIterator = candidate[Symbol.iterator];
    const iterator = (
      typeof makeIterator === 'function' ? makeIterator.call(candidate) : candidate
    ) as Iterator<unknown>;
    // Iterators that already inherit the helpers come back unchanged; others gain them through the
    // `wrap` generator.
    return Object.prototype.isPrototypeOf.call(iteratorPrototype, iterator) ? iterator : wrap(iterator);
  };
  scope.Iterator = IteratorConstructor;
}
