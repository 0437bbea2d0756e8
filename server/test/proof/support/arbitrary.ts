/**
 * fast-check arbitraries built from the protocol's zod schemas (zod 4 definitions), and
 * mutations that turn a valid value into a nearly valid one. Strings that a schema refines with
 * its own check (paths) take their values from `hints`, keyed by the schema.
 */
import fc from 'fast-check';
import type * as z from 'zod/mini';

/**
 * Lookup is by object identity, so a hint works only for the same schema instance that the
 * enclosing schema refers to.
 */
type Hints = Map<z.core.$ZodType, fc.Arbitrary<unknown>>;

interface Def {
  type: string;
  [key: string]: any;
}

const defOf = (schema: z.core.$ZodType): Def => (schema as any)._zod.def as Def;

/**
 * Without checks the range is 0 to 40. A larger maximum is cut to 40 to keep values small, but a
 * minimum wins over that cut: a minimum of 100 gives 100 to 100.
 */
function lengthBounds(def: Def): { min: number; max: number } {
  let min = 0;
  let max = 40;
  for (const check of def.checks ?? []) {
    const c = check._zod.def;
    if (c.check === 'min_length') min = c.minimum;
    if (c.check === 'max_length') max = Math.min(max, c.maximum);
    if (c.check === 'length_equals') min = max = c.length;
  }
  return { min, max: Math.max(min, max) };
}

/**
 * A URL format is decided first and ignores length checks. Otherwise half the strings come from
 * the default characters and half from full Unicode graphemes.
 */
function stringArbitrary(def: Def): fc.Arbitrary<string> {
  if (def.format === 'url') return fc.webUrl({ validSchemes: ['https', 'http'] });
  const { min, max } = lengthBounds(def);
  return fc.oneof(
    fc.string({ minLength: min, maxLength: max }),
    fc.string({ minLength: min, maxLength: max, unit: 'grapheme' }),
  );
}

/**
 * An exclusive lower bound is moved to the next allowed value: above 0 becomes 1 for integers and
 * 1e-9 otherwise. The integer check must come before the bound in the list, because the step is
 * chosen when the bound is read.
 */
function numberArbitrary(def: Def): fc.Arbitrary<number> {
  let integer = false;
  let min = -1e9;
  let max = 1e9;
  for (const check of def.checks ?? []) {
    const c = check._zod.def;
    if (c.check === 'number_format' && /int/.test(c.format)) integer = true;
    if (c.check === 'greater_than') min = c.inclusive ? c.value : c.value + (integer ? 1 : 1e-9);
    if (c.check === 'less_than') max = c.inclusive ? c.value : c.value - 1;
  }
  // Small values are mixed with the exact ends of the range, where limits tend to matter. A
  // minimum of 1 with the default maximum gives 1 to 1000, or one of 1 and 1e9. The range must
  // overlap -1000 to 1000.
  if (integer) {
    const lo = Math.max(min, Number.MIN_SAFE_INTEGER);
    const hi = Math.min(max, Number.MAX_SAFE_INTEGER);
    return fc.oneof(
      fc.integer({ min: Math.max(lo, -1000), max: Math.min(hi, 1000) }),
      fc.constantFrom(lo, hi),
    );
  }
  return fc.double({ min, max, noNaN: true, noDefaultInfinity: true });
}

/** An arbitrary of values the schema accepts (mostly: refinements other than hinted ones are not known here). */
export function arbitraryOf(
  schema: z.core.$ZodType,
  hints: Hints = new Map(),
): fc.Arbitrary<unknown> {
  // Hints are consulted before the type and passed down through every nested call, so a hinted
  // schema is not opened, however deep it sits.
  const hinted = hints.get(schema);
  if (hinted) return hinted;
  const def = defOf(schema);
  switch (def.type) {
    case 'string':
      return stringArbitrary(def);
    case 'number':
      return numberArbitrary(def);
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'literal':
      return fc.constantFrom(...(def.values as unknown[]));
    case 'enum':
      return fc.constantFrom(...Object.values(def.entries as Record<string, unknown>));
    // The undefined produced here is what the object case below turns into a missing field.
    case 'optional':
      return fc.option(arbitraryOf(def.innerType, hints), { nil: undefined });
    case 'nullable':
      return fc.option(arbitraryOf(def.innerType, hints), { nil: null });
    // A default is generated as a value of its inner schema, so the absent field that would
    // trigger it is not produced here.
    case 'default':
    case 'readonly':
      return arbitraryOf(def.innerType, hints);
    // The input side is used because the values are meant to be sent and parsed, not to look like
    // the parsed result.
    case 'pipe':
      return arbitraryOf(def.in, hints);
    case 'union':
      return fc.oneof(...(def.options as z.core.$ZodType[]).map((o) => arbitraryOf(o, hints)));
    // Six elements at most keep nested values small. A schema's own minimum must therefore not
    // exceed 6.
    case 'array': {
      const { min, max } = lengthBounds(def);
      return fc.array(arbitraryOf(def.element, hints), {
        minLength: min,
        maxLength: Math.min(max, 6),
      });
    }
    case 'object': {
      const shape = def.shape as Record<string, z.core.$ZodType>;
      const entries = Object.entries(shape).map(([key, value]) => [key, arbitraryOf(value, hints)]);
      return fc.record(Object.fromEntries(entries)).map((value) => {
        // An optional field left out rather than present as undefined, as JSON has it.
        const out: Record<string, unknown> = {};
        for (const [key, item] of Object.entries(value)) if (item !== undefined) out[key] = item;
        return out;
      });
    }
    case 'custom':
    case 'unknown':
    case 'any':
      return fc.jsonValue();
    // An unhandled schema type stops the run, so a new kind in the protocol cannot go untested
    // unnoticed.
    default:
      throw new Error(`No arbitrary for zod type "${def.type}"`);
  }
}

/** Values that break things that trust their input. */
export const nastyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(
    null,
    '',
    -1,
    0,
    1.5,
    1e308,
    -1e308,
    Number.MAX_SAFE_INTEGER + 2,
    '__proto__',
    'constructor',
    '../../etc/passwd',
    'users/../users',
    "'; DROP TABLE documents; --",
    '\u0000',
    '\ud800',
    '%00',
    [],
    {},
    { __proto__: { admin: true } },
    { $ts: [1, 2, 3] },
    { $serverTime: 'yes' },
    { $ts: [1e300, -1] },
    'x'.repeat(100_000),
  ),
  fc.string({ maxLength: 20 }).map((s) => s.repeat(1 + (s.length % 5) * 1000)),
  // Deep nesting, past every depth limit.
  fc.integer({ min: 15, max: 200 }).map((depth) => {
    // Objects and arrays alternate from the inside out: a depth of 2 gives `[{ a: 'leaf' }]`.
    let value: unknown = 'leaf';
    for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value };
    return value;
  }),
);

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A copy of `value` with one random change: a field dropped, added or replaced, a type swapped. */
export function mutation(value: unknown): fc.Arbitrary<unknown> {
  // Every node gets a path, the root and the leaves included: `{ a: [1] }` gives `[]`, `['a']` and
  // `['a', 0]`.
  const paths: Array<Array<string | number>> = [];
  const walk = (node: unknown, at: Array<string | number>) => {
    paths.push(at);
    if (Array.isArray(node)) node.forEach((item, i) => walk(item, [...at, i]));
    else if (node && typeof node === 'object')
      for (const [key, item] of Object.entries(node)) walk(item, [...at, key]);
  };
  walk(value, []);
  // Each call edits a fresh copy, so the original stays intact and changes do not add up. `how`
  // receives the parent because a field can be dropped or replaced only through it; the root has
  // none and comes back unchanged.
  const change = (at: Array<string | number>, how: (parent: any, key: string | number) => void) => {
    const copy = structuredClone(value) as Json;
    if (at.length === 0) return copy;
    let parent: any = copy;
    for (const key of at.slice(0, -1)) parent = parent[key];
    how(parent, at[at.length - 1]);
    return copy;
  };
  return fc.constantFrom(...paths).chain((at) =>
    fc.oneof(
      nastyValue.map((nasty) =>
        at.length === 0 ? nasty : change(at, (parent, key) => (parent[key] = nasty)),
      ),
      fc.constant(
        change(at, (parent, key) =>
          Array.isArray(parent) ? parent.splice(Number(key), 1) : delete parent[key],
        ),
      ),
      fc
        .tuple(fc.constantFrom('extra', '__proto__', 'type', '$ts', ''), nastyValue)
        .map(([name, nasty]) =>
          change(at, (parent, key) => {
            // Plain assignment to `__proto__` would set the prototype, and the field would be
            // missing from the JSON text. Defining it makes an own, enumerable property, as does
            // the computed key in the other branch.
            const target = parent[key];
            if (target && typeof target === 'object' && !Array.isArray(target))
              Object.defineProperty(target, name, {
                value: nasty,
                enumerable: true,
                writable: true,
              });
            else parent[key] = { [name]: nasty };
          }),
        ),
      fc.constant(change(at, (parent, key) => (parent[key] = [parent[key]]))),
      fc.constant(change(at, (parent, key) => (parent[key] = String(JSON.stringify(parent[key]))))),
    ),
  );
}

/** The JSON text of a value, sometimes broken (cut short, a character changed). */
export function frameText(value: unknown): fc.Arbitrary<string> {
  // `JSON.stringify` returns undefined for undefined, hence the fallback. By weight, six of eight
  // frames stay intact. For `{"a":1}`, cutting at 3 leaves `{"a`, and putting `xy` at 5 gives
  // `{"a":xy}`.
  const text = JSON.stringify(value) ?? 'null';
  return fc.oneof(
    { weight: 6, arbitrary: fc.constant(text) },
    {
      weight: 1,
      arbitrary: fc.nat({ max: Math.max(0, text.length - 1) }).map((n) => text.slice(0, n)),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.nat({ max: Math.max(0, text.length - 1) }),
          fc.string({ minLength: 1, maxLength: 2 }),
        )
        .map(([n, s]) => text.slice(0, n) + s + text.slice(n + 1)),
    },
  );
}
