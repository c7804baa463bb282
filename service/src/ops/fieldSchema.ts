import { Kind, OptionalKind, TransformKind, Type, type TObject, type TOptional, type TSchema, type TString, type TTransform } from '@sinclair/typebox';
import { parseCode, parseId, parseWhole } from '../input';
import { parseAmount } from '../money';
import type { FormFields } from './fields';

/**
 * The fields an operation reads, declared once as a TypeBox object of text fields: a field
 * taken as it is sent (`text`), or a text with a decoder that parses it (`id`, `whole`,
 * `amount`, `code(...)`, or one of the operation's own made with `decoded`). A missing
 * field is "" before it is decoded, and of a repeated field the first value counts.
 *
 * A decoder never refuses: what does not parse decodes as null, and the operation refuses
 * it where its checks put it, so that no field is judged ahead of the checks the rules put
 * first (the session and the actor, the record named, each earlier check of the operation).
 */

// A decoder's value type is both produced and consumed by TypeBox's transform, so no
// narrower type than `any` admits every decoder.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type FieldType = TString | TOptional<TString> | TTransform<TString, any>;
export type FieldProperties = Record<string, FieldType>;
/** A form's fields, or a form read whole into one value (an operation whose rule is about which fields came). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as for FieldType
export type FieldSchema = TObject<FieldProperties> | TTransform<any, any>;
/**
 * The parsed fields an operation's checks and handler receive: TypeBox's decoded type,
 * spelled out for text fields (its general `StaticDecode` is too deep to infer through).
 */
export type FieldsOf<S> = S extends TTransform<infer _Form, infer Whole> ? Whole : S extends TObject<infer P> ? PropertiesOf<P> : never;
type PropertiesOf<P> = { [K in keyof P as P[K] extends TOptional<TString> ? never : K]: ValueOf<P[K]> } & {
  [K in keyof P as P[K] extends TOptional<TString> ? K : never]?: string;
};
type ValueOf<T> = T extends TTransform<TString, infer Decoded> ? Decoded : string;

/** A field taken as it is sent. */
export const text = Type.String();
/**
 * A field left absent when it is not sent, rather than "": only for an operation whose rule
 * is about which fields were sent.
 */
export const sentText = Type.Optional(Type.String());

/** A text field with its parser: `decode` answers null (or another value that is no value) for what does not parse. */
export function decoded<T>(decode: (text: string) => T, encode: (value: T) => string = (value) => (value === null ? '' : String(value))) {
  return Type.Transform(Type.String()).Decode(decode).Encode(encode);
}

/** A record id: 1 to 15 digits, no sign, no leading zero; else null. */
export const id = decoded(parseId);
/** A whole count (`giftnums`, `nums`): 1 to 999999999; else null. */
export const whole = decoded(parseWhole);
/** A strict amount in hundredths; else null. */
export const amount = decoded(parseAmount);
/** A code matched exactly against its allowed texts; else null. */
export function code<const T extends string>(...allowed: T[]) {
  return decoded((sent) => parseCode(sent, allowed));
}

export function fields<P extends FieldProperties>(properties: P): TObject<P> {
  return Type.Object(properties);
}

/**
 * A form read whole: the declared fields, and every other field sent, as text, go to
 * `decode`, which makes one value of them. For an operation whose rule is about which fields
 * were sent and which were not.
 */
export function wholeForm<P extends FieldProperties, T extends object>(
  properties: P,
  decode: (sent: PropertiesOf<P> & Readonly<Record<string, unknown>>) => T,
) {
  // TypeBox's own decoded type of the object is too deep to check `decode` against; the reader hands it exactly this.
  return (
    Type.Transform(Type.Object(properties, { additionalProperties: Type.String() }))
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the reader hands `decode` exactly its declared shape
      .Decode(decode as (sent: any) => T)
      .Encode(() => {
        throw new Error('a form read whole is never written back');
      })
  );
}

export const NO_FIELDS = fields({});

/** The names of the fields `schema` declares: those its operation reads. */
export function fieldNames(schema: FieldSchema): string[] {
  return Object.keys(schema.properties);
}

type Reader = (form: FormFields) => unknown;
const readers = new WeakMap<FieldSchema, Reader>();

/**
 * The reader of `schema`, made once per schema: the list of fields with their decoders.
 * TypeBox's own decode would first check the values, which are text by construction, and
 * then walk the schema again for every request; this walks it once.
 */
export function fieldReader<S extends FieldSchema>(schema: S): (form: FormFields) => FieldsOf<S> {
  let reader = readers.get(schema);
  if (!reader) readers.set(schema, (reader = compile(schema)));
  return reader as (form: FormFields) => FieldsOf<S>;
}

interface Step {
  name: string;
  optional: boolean;
  decode: ((text: string) => unknown) | undefined;
}

function compile(schema: FieldSchema): Reader {
  const steps: Step[] = Object.entries<TSchema>(schema.properties).map(([name, property]) => {
    if (property[Kind] !== 'String') throw new Error(`field "${name}" is declared as ${String(property[Kind])}: every field arrives as text`);
    return {
      name,
      optional: property[OptionalKind] === 'Optional',
      decode: (property as Partial<TTransform>)[TransformKind]?.Decode as Step['decode'],
    };
  });
  const takesEveryField = typeof schema.additionalProperties === 'object';
  const whole = (schema as Partial<TTransform>)[TransformKind]?.Decode as ((values: object) => unknown) | undefined;
  return (form) => {
    const values: Record<string, unknown> = takesEveryField ? form.record() : {};
    for (const step of steps) {
      if (step.optional && !form.has(step.name)) continue;
      const sent = form.get(step.name);
      values[step.name] = step.decode ? step.decode(sent) : sent;
    }
    return whole ? whole(values) : values;
  };
}
