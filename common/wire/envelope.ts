/**
 * The answer every endpoint sends, as a schema: the backend serialises its answers from it, and
 * the app reads the same shapes as types (type-only imports, so this library stays out of the
 * app's bundle).
 */
import { Type, type Static, type TSchema } from 'typebox';

/** A field or `data` that may be null; without the union a null would go out as "" or 0. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A yuan amount or a quantity as the wire carries it: a number. */
export const Amount = () => Type.Number();

/** A code that the backend keeps as a number (states, flags, types). */
export const Code = () => Type.Integer();

export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data,
    pageCount: Type.Optional(Type.Integer()),
    dataCount: Type.Optional(Type.Integer()),
  });

/** A page of a list: its rows, the number of pages and of rows in all. */
export const Paged = <T extends TSchema>(row: T) =>
  Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: Type.Array(row),
    pageCount: Type.Integer(),
    dataCount: Type.Integer(),
  });

/** An answer that carries nothing but its message. */
export const Done = Envelope(Type.Null());

/**
 * The envelope as the app reads it, whatever backend answers: `pageCount` may come as numeric
 * text, and fields beyond these are passed on.
 */
export type Envelope<T = unknown> = {
  code: number;
  msg: string;
  data: T;
  pageCount?: number | string;
  dataCount?: number;
  [key: string]: unknown;
};
export type { Static };

/** The answer schemas as types, for the app's request functions: one record, a page of rows. */
export type EnvelopeOf<T extends TSchema> = ReturnType<typeof Envelope<T>>;
export type PagedOf<T extends TSchema> = ReturnType<typeof Paged<T>>;
export type { TArray, TInteger, TNull, TNumber, TUnion } from 'typebox';
