// The part of JSON Schema the wire bodies use, the TypeScript type each schema describes, and a shallow
// check of an answer against its schema. The server validates requests with the full schemas.

interface Primitives {
  string: string;
  integer: number;
  number: number;
  boolean: boolean;
  null: null;
}

type Flatten<T> = { [K in keyof T]: T[K] } & {};

type Fields<P, R, Open> = Flatten<
  { -readonly [K in keyof P & R]: WireType<P[K]> } & {
    -readonly [K in Exclude<keyof P, R>]?: WireType<P[K]>;
  } & (Open extends true ? { [field: string]: unknown } : unknown)
>;

type EachOf<A> = A extends unknown ? WireType<A> : never;

/** The type of the values a schema accepts (constraints such as a minimum or a pattern aside). */
export type WireType<S> = S extends { enum: readonly (infer E)[] }
  ? E
  : S extends { anyOf: readonly (infer A)[] }
    ? EachOf<A>
    : S extends { type: 'object'; properties: infer P }
      ? Fields<
          P,
          S extends { required: readonly (infer R)[] } ? R : never,
          S extends { additionalProperties: true } ? true : false
        >
      : S extends { type: 'array'; items: infer I }
        ? WireType<I>[]
        : S extends { type: infer T extends keyof Primitives }
          ? Primitives[T]
          : S extends { type: readonly (infer T extends keyof Primitives)[] }
            ? Primitives[T]
            : unknown;

export interface JsonSchema {
  readonly type?: keyof Primitives | 'object' | 'array' | readonly (keyof Primitives)[];
  readonly anyOf?: readonly JsonSchema[];
  readonly required?: readonly string[];
  readonly properties?: { readonly [name: string]: JsonSchema };
}

function hasType(schema: JsonSchema | undefined, value: unknown): boolean {
  if (schema?.anyOf) return schema.anyOf.some((one) => hasType(one, value));
  // JSON's name for the kind of the value; an integer is a number too.
  const kind = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  return [schema?.type ?? kind]
    .flat()
    .some((type) => type === kind || (type === 'integer' && Number.isInteger(value)));
}

/**
 * The value has the schema's type and, for a record, each required field has its type. Lists and
 * nested records are not looked into: their entries are checked by whoever uses them.
 */
export function hasShape<S extends JsonSchema>(schema: S, value: unknown): value is WireType<S> {
  if (!hasType(schema, value)) return false;
  const record = value as Record<string, unknown>;
  return (schema.required ?? []).every((name) => hasType(schema.properties?.[name], record[name]));
}
