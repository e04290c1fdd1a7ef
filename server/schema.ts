import type { FastifyError, FastifyRequest } from 'fastify';

// Route schemas for params, queries and bodies, built so that the first fault ajv meets is the
// first fault a person filling the fields in order would meet, and the refusal text it answers.

declare const shape: unique symbol;

/** A JSON Schema; the phantom type is what a value that passed it looks like. */
export type Schema<T> = Readonly<Record<string, unknown>> & { readonly [shape]?: T };
export type Infer<S> = S extends Schema<infer T> ? T : never;

/** The refusal annotation: one text for every fault of this schema, or texts per failed keyword. */
export const REFUSAL = 'x-refusal';

interface Optional<T> {
  readonly optional: Schema<T>;
}
type Field = Schema<unknown> | Optional<unknown>;
type FieldValue<F> =
  F extends Optional<infer T> ? T | null | undefined
  : F extends Schema<infer T> ? T
  : never;
type OptionalKeys<F> = { [K in keyof F]: F[K] extends Optional<unknown> ? K : never }[keyof F];
export type Fields<F extends Record<string, Field>> = { readonly [K in Exclude<keyof F, OptionalKeys<F>>]: FieldValue<F[K]> } & {
  readonly [K in OptionalKeys<F>]?: FieldValue<F[K]>;
};

/** A field that may be absent; null counts as absent. */
export function optional<T>(s: Schema<T>): Optional<T> {
  const types = Array.isArray(s.type) ? (s.type as unknown[]) : [s.type];
  return {
    optional: {
      ...s,
      ...(s.type === undefined ? {} : { type: [...types, 'null'] }),
    },
  };
}

/**
 * An object read field by field in the given order: one `allOf` member per field, so that a
 * missing later field is not reported before a malformed earlier one. Unknown fields are ignored.
 */
export function object<F extends Record<string, Field>>(fields: F, annotations: Record<string, unknown> = {}): Schema<Fields<F>> {
  const allOf = Object.entries(fields).map(([key, f]) =>
    'optional' in f ? { properties: { [key]: f.optional } } : { required: [key], properties: { [key]: f } },
  );
  return { type: 'object', allOf, ...annotations };
}

/** A request body: a JSON object. */
export const body = <F extends Record<string, Field>>(fields: F): Schema<Fields<F>> => object(fields, { [REFUSAL]: { type: '请求内容应为 JSON 对象' } });

interface TextRules {
  /** Whether "" passes; otherwise it reads as not filled in. */
  allowEmpty?: boolean;
  pattern?: string;
  refusals?: Record<string, string>;
}

function textSchema(title: string, max: number, rules: TextRules): Record<string, unknown> {
  return {
    type: 'string',
    title,
    maxLength: max,
    ...((rules.allowEmpty ?? false) ? {} : { minLength: 1 }),
    ...(rules.pattern === undefined ? {} : { pattern: rules.pattern }),
    ...(rules.refusals === undefined ? {} : { [REFUSAL]: rules.refusals }),
  };
}

export const text = (title: string, max: number, rules: TextRules = {}): Schema<string> => textSchema(title, max, rules);

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One of the given texts; `unknown` answers any other. A pattern rather than an enum, which ajv would check before the length. */
export const oneOf = <const T extends string>(title: string, values: readonly T[], max: number, rules: TextRules & { unknown?: string } = {}): Schema<T> =>
  textSchema(title, max, {
    ...rules,
    pattern: `^(?:${values.map(escapeRegExp).join('|')})$`,
    ...(rules.unknown === undefined ? {} : { refusals: { ...rules.refusals, pattern: rules.unknown } }),
  });

export const number = (title: string, min: number, max: number): Schema<number> => ({ type: 'number', title, minimum: min, maximum: max });

// A number first, so that 0.5 for "1 or more" is out of range rather than not whole, as the form reads it.
export const integer = (title: string, min: number, max: number): Schema<number> => ({ ...number(title, min, max), multipleOf: 1 });

export const list = <T>(title: string, maxItems: number, items: Schema<T>): Schema<T[]> => ({ type: 'array', title, maxItems, items });

/** A path id: a positive decimal integer without sign, spaces or leading zeros. */
export const pathId = (label: string): Schema<string> => ({ type: 'string', pattern: '^[1-9]\\d{0,14}$', [REFUSAL]: `无效的${label}编号` });

/**
 * A count from 1 to `10 ** digits` in a query, as text with leading zeros allowed; empty means the default.
 * Format first, then range, each with its own answer.
 */
export const queryCount = (title: string, digits: number): Schema<string> => ({
  type: 'string',
  title,
  allOf: [{ pattern: '^\\d{0,9}$' }, { pattern: `^(?:0*(?:[1-9]\\d{0,${digits - 1}}|1${'0'.repeat(digits)}))?$`, [REFUSAL]: `${title}超出范围` }],
});

/** A text in a query; empty is allowed. */
export const queryText = (title: string, max: number): Schema<string> => text(title, max, { allowEmpty: true });

/** The page a list query asks for: page 1 of 20 unless it says otherwise. */
export const pageFields = { page: optional(queryCount('页码', 5)), page_size: optional(queryCount('每页数量', 2)) };

const countOr = (raw: string | null | undefined, fallback: number): number => (raw === undefined || raw === null || raw === '' ? fallback : Number(raw));

export function pageOf(query: Fields<typeof pageFields>): { page: number; pageSize: number; offset: number } {
  const page = countOr(query.page, 1);
  const pageSize = countOr(query.page_size, 20);
  return { page, pageSize, offset: (page - 1) * pageSize };
}

/** Answers of the read routes, serialised by their schema: `{ data, message }`. */
export const envelope = (data: Record<string, unknown>): Record<string, unknown> => ({
  type: 'object',
  properties: { data, message: { type: 'string' } },
});

/** A page of a list: its items and where it lies. */
export const pageAnswer = (item: Record<string, unknown>): Record<string, unknown> => ({
  type: 'object',
  properties: { items: { type: 'array', items: item }, total: { type: 'integer' }, page: { type: 'integer' }, page_size: { type: 'integer' } },
});

export const nullable = (type: string): Record<string, unknown> => ({ type: [type, 'null'] });

// ajv calls "unicode: false" deprecated and says so at every start; it is what keeps lengths in UTF-16 units.
const quietAboutUnicode = (...args: unknown[]): void => {
  if (!String(args[0]).includes('option unicode')) console.warn(...args);
};

// Options of the validator: no coercion (a "1" is not a number here), nothing removed, stop at the
// first fault (every fault of a large body would cost memory), lengths counted as JavaScript counts them.
export const VALIDATOR_OPTIONS = {
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
  unicode: false,
  keywords: [REFUSAL],
  logger: { log: console.log, warn: quietAboutUnicode, error: console.error },
};

const DERIVED: Record<string, (label: string) => string> = {
  required: (l) => `请填写${l}`,
  minLength: (l) => `请填写${l}`,
  maxLength: (l) => `${l}过长`,
  minimum: (l) => `${l}超出范围`,
  maximum: (l) => `${l}超出范围`,
  multipleOf: (l) => `${l}应为整数`,
  maxItems: (l) => `${l}数量过多`,
};

type Node = Readonly<Record<string, unknown>>;
const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null;

const pointer = (path: string): string[] =>
  path === '' ?
    []
  : path
      .split('/')
      .slice(1)
      .map((s) => s.replaceAll('~1', '/').replaceAll('~0', '~'));

interface Step {
  node: Node;
  /** A field (the root, a property, a list's items) rather than a part of one (an `allOf` member). */
  field: boolean;
}

/** The schemas from the root down to the one a schema path names. */
function schemaChain(root: unknown, path: string[]): Step[] {
  if (!isNode(root)) return [];
  const chain: Step[] = [{ node: root, field: true }];
  let at: unknown = root;
  let previous = '';
  for (const key of path) {
    at = isNode(at) ? at[key] : undefined;
    const field = key === 'items' || previous === 'properties';
    if (isNode(at) && (field || previous === 'allOf')) chain.push({ node: at, field });
    previous = key;
  }
  return chain;
}

function valueAt(root: unknown, path: string[]): unknown {
  let at = root;
  for (const key of path) at = isNode(at) ? at[key] : undefined;
  return at;
}

function refusalOf(node: Node, keyword: string): string | undefined {
  const r = node[REFUSAL];
  if (typeof r === 'string') return r;
  if (isNode(r) && typeof r[keyword] === 'string') return r[keyword];
  return undefined;
}

/** The message of a failed route schema: the field's own refusal, or one made from its title and what failed. */
export function schemaRefusal(err: FastifyError, req: FastifyRequest): string {
  const fault = err.validation?.[0];
  const part = err.validationContext;
  if (fault === undefined || part === undefined || part === 'headers') return '请求无效';
  const chain = schemaChain(req.routeOptions.schema?.[part], pointer(fault.schemaPath.replace(/^#/, '')).slice(0, -1));
  let instance = pointer(fault.instancePath);
  const missing = fault.params.missingProperty;
  if (fault.keyword === 'required' && typeof missing === 'string') {
    const props = chain.at(-1)?.node.properties;
    if (isNode(props) && isNode(props[missing])) chain.push({ node: props[missing], field: true });
    instance = [...instance, missing];
  }
  // The failed part and the parts above it, up to its field.
  const start = chain.findLastIndex((s) => s.field);
  const parts = chain
    .slice(Math.max(0, start))
    .map((s) => s.node)
    .reverse();
  if (parts.length === 0) return '请求无效';
  const data =
    part === 'body' ? req.body
    : part === 'params' ? req.params
    : req.query;
  // A null where a value is needed reads as not filled in.
  const keyword = fault.keyword === 'type' && valueAt(data, instance) === null ? 'required' : fault.keyword;
  const index = instance.findLast((s) => /^\d+$/.test(s));
  const fill = (text: string): string => text.replaceAll('{n}', String(Number(index ?? 0) + 1));
  for (const node of parts) {
    const own = refusalOf(node, fault.keyword) ?? refusalOf(node, keyword);
    if (own !== undefined) return fill(own);
  }
  const title = parts.find((n) => typeof n.title === 'string')?.title;
  const label = typeof title === 'string' ? fill(title) : '请求内容';
  return (DERIVED[keyword] ?? ((l: string) => `${l}格式不正确`))(label);
}
