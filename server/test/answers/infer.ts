/**
 * Drafts the answer schema of an endpoint from its recorded answers (TypeBox source text), as
 * a start for a route's declaration:
 *   node --import tsx server/test/answers/infer.ts /level-one-server/app/TbOrder/orderDetail
 */
import { readFileSync } from 'node:fs';

/**
 * For an object, count is how many samples were merged and seen is how many of them had the field;
 * a field with seen below count becomes optional. An array without an item comes from samples that
 * were all empty.
 */
type Shape =
  | { kind: 'null' }
  | { kind: 'string' | 'integer' | 'number' | 'boolean' }
  | { kind: 'array'; item: Shape | undefined }
  | { kind: 'object'; fields: Map<string, { shape: Shape; seen: number }>; count: number }
  | { kind: 'union'; members: Shape[] };

/**
 * Describes one sample; merge then joins the samples. Array items are merged the same way, so a
 * field missing from some rows of a list turns optional too.
 */
function shapeOf(v: unknown): Shape {
  if (v === null) return { kind: 'null' };
  if (Array.isArray(v)) return { kind: 'array', item: v.map(shapeOf).reduce<Shape | undefined>((a, b) => (a ? merge(a, b) : b), undefined) };
  if (typeof v === 'object') {
    const fields = new Map(Object.entries(v as object).map(([k, x]) => [k, { shape: shapeOf(x), seen: 1 }]));
    return { kind: 'object', fields, count: 1 };
  }
  if (typeof v === 'number') return { kind: Number.isInteger(v) ? 'integer' : 'number' };
  // The mark is text, but it stands for a value of the type it names: '<volatile number>' cut from
  // position 10 to before the last character gives number. Without this, such a field would be
  // drafted as a string. Integer cannot be told from the mark, so the wider number is used.
  if (typeof v === 'string' && v.startsWith('<volatile ')) {
    const t = v.slice(10, -1);
    return t === 'null' ? { kind: 'null' } : { kind: t === 'number' ? 'number' : (t as 'string' | 'boolean') };
  }
  return { kind: typeof v as 'string' | 'boolean' };
}

/**
 * Builds new shapes and leaves both arguments as they were. Scalars of one kind stay as they are,
 * and differing kinds form a union.
 */
function merge(a: Shape, b: Shape): Shape {
  if (a.kind === 'union') return b.kind === 'union' ? b.members.reduce(merge, a) : addMember(a.members, b);
  // Swapped so that the union is on the left, where the line above handles it.
  if (b.kind === 'union') return merge(b, a);
  if (a.kind === b.kind) {
    // An empty array says nothing about its items, so the side that has an item shape wins.
    if (a.kind === 'array' && b.kind === 'array') return { kind: 'array', item: a.item && b.item ? merge(a.item, b.item) : (a.item ?? b.item) };
    if (a.kind === 'object' && b.kind === 'object') {
      const fields = new Map(a.fields);
      for (const [k, f] of b.fields) {
        const mine = fields.get(k);
        // With samples {a: 1} and {a: 2, b: null}, a is seen 2 times of 2 and b 1 of 2, so b ends
        // up optional.
        fields.set(k, mine ? { shape: merge(mine.shape, f.shape), seen: mine.seen + f.seen } : f);
      }
      return { kind: 'object', fields, count: a.count + b.count };
    }
    return a;
  }
  if ((a.kind === 'integer' && b.kind === 'number') || (a.kind === 'number' && b.kind === 'integer')) return { kind: 'number' };
  return addMember([a], b);
}

function addMember(members: Shape[], b: Shape): Shape {
  // Keeps at most one member of each kind, with integer and number counted as one, so a union
  // never lists both.
  const i = members.findIndex((m) => m.kind === b.kind || (m.kind !== 'null' && b.kind !== 'null' && ['integer', 'number'].includes(m.kind) && ['integer', 'number'].includes(b.kind)));
  const next = [...members];
  if (i >= 0) next[i] = merge(members[i] as Shape, b);
  else next.push(b);
  return next.length === 1 ? (next[0] as Shape) : { kind: 'union', members: next };
}

export function source(s: Shape | undefined, indent = ''): string {
  if (!s) return 'Type.Unknown()';
  switch (s.kind) {
    case 'null':
      return 'Type.Null()';
    case 'string':
      return 'Type.String()';
    case 'integer':
      return 'Type.Integer()';
    case 'number':
      return 'Type.Number()';
    case 'boolean':
      return 'Type.Boolean()';
    case 'array':
      return `Type.Array(${source(s.item, indent)})`;
    case 'union': {
      // Null is written as the Nullable wrapper and not as a member: null and string give
      // Nullable(Type.String()).
      const rest = s.members.filter((m) => m.kind !== 'null');
      const nullable = rest.length < s.members.length;
      const inner = rest.length === 1 ? source(rest[0], indent) : `Type.Union([${rest.map((m) => source(m, indent)).join(', ')}])`;
      return nullable ? `Nullable(${inner})` : inner;
    }
    case 'object': {
      const lines = [...s.fields].map(([k, f]) => {
        const t = source(f.shape, `${indent}  `);
        // A key that is not a plain identifier is quoted, so the printed source still parses.
        const key = /^[A-Za-z_$][\w$]*$/.test(k) ? k : JSON.stringify(k);
        return `${indent}  ${key}: ${f.seen < s.count ? `Type.Optional(${t})` : t},`;
      });
      return `Type.Object({\n${lines.join('\n')}\n${indent}})`;
    }
  }
}

const recorded = JSON.parse(readFileSync(new URL('./recorded.json', import.meta.url), 'utf8')) as Record<string, { code: number; data: unknown }>;
for (const url of process.argv.slice(2)) {
  // A key reads method, address, fields, account, so the second part is the address. Refused
  // answers are left out, as their data would blur the shape of a successful one.
  const answers = Object.entries(recorded).filter(([k, v]) => k.split(' ')[1] === url && v.code === 200).map(([, v]) => v.data);
  // With no matching answer the shape stays undefined and Type.Unknown() is printed.
  const shape = answers.map(shapeOf).reduce<Shape | undefined>((a, b) => (a ? merge(a, b) : b), undefined);
  console.log(`// ${url}: ${answers.length} recorded answers\n${source(shape)}\n`);
}
