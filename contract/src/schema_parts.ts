// Building blocks of the wire declarations: each message is declared once with TypeBox, and both
// its TypeScript type (`Static<>`) and its JSON schema come from that one declaration.
import * as Type from '@sinclair/typebox';
import type { TSchema } from '@sinclair/typebox';
import { SORT_DIRECTIONS } from './list_pages.ts';

/** Free text as the back-end stores it: 200 characters unless said otherwise. */
export const Text = (maxLength = 200) => Type.String({ maxLength });
/** Text that must say something: names, identifiers, kinds. */
export const Name = (maxLength = 200) => Type.String({ minLength: 1, maxLength });
/** A device's identifier or a record's kind: 100 characters at most. */
export const Identifier = () => Name(100);
/** Volumes are percentages; anything else (−999, 1e20) is refused. */
export const Percent = () => Type.Integer({ minimum: 0, maximum: 100 });
/** A record's id as the dashboard sends it in a body. */
export const RecordId = () => Type.Integer({ minimum: 1, maximum: 2 ** 48 });
/** A record's id as query text. */
export const IdText = () => Type.String({ pattern: '^\\d{1,15}$' });
/** An id that travels as text or as a number (the wizard holds it either way). */
export const IdTextOrNumber = () => Type.Union([Type.String({ maxLength: 20 }), Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })]);

/** `schema` or null: the member is always present, and null says "none". */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A local calendar day, "YYYY-MM-DD". */
export const DATE_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';
export const CalendarDay = () => Type.String({ pattern: DATE_PATTERN });
/** A local start, "YYYY-MM-DDTHH:MM[:SS]". */
export const LocalDateTime = () => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2})?$' });

/** A list of distinct whole numbers from `minimum` to `maximum`, at least one. */
export const IntList = (minimum: number, maximum: number) =>
  Type.Array(Type.Integer({ minimum, maximum }), { minItems: 1, maxItems: maximum - minimum + 1, uniqueItems: true });

/** A 0-based page number and a page size, as query text. */
export const pageQuery = {
  pagina: Type.Optional(Type.String({ pattern: '^\\d{1,6}$' })),
  por_pagina: Type.Optional(Type.String({ pattern: '^(100|[1-9]\\d?)$' })),
};

/** One of a fixed set of words; the set stays a value the code can list. */
export const OneOf = <T extends string>(values: readonly T[]) => Type.Union(values.map((value) => Type.Literal(value)));

/** The order of a list: one of its columns, and the direction. */
export const sortQuery = <C extends string>(columns: readonly C[]) => ({
  orden: Type.Optional(OneOf(columns)),
  sentido: Type.Optional(OneOf(SORT_DIRECTIONS)),
});
