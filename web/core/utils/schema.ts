/** Normalisers that the record schemas apply to optional fields: the service sends null freely. */
import { z } from "zod";

/** null becomes absent; every other value passes unchanged. */
export const nullToAbsent = <T>(value: T | null): T | undefined => value ?? undefined;

/** null or absent becomes false. */
export const nullishToFalse = (value: boolean | null | undefined): boolean => value ?? false;

/** null or absent becomes an empty list. */
export const nullishToEmptyArray = <T>(value: T[] | null | undefined): T[] => value ?? [];

/** An optional field of `schema` that also accepts null, read as absent. */
export const zNullToAbsent = <S extends z.ZodType>(schema: S) =>
  schema
    .nullish()
    .transform((v) => nullToAbsent(v) as z.output<S> | undefined)
    .optional();

/** A boolean field that may be null or missing, read as false when it is. */
export const zNullishToFalse = () => z.boolean().nullish().transform(nullishToFalse);

/** A list field that may be null or missing, read as empty when it is. */
export const zNullishToEmptyArray = <S extends z.ZodType>(item: S) =>
  z
    .array(item)
    .nullish()
    .transform((v) => nullishToEmptyArray(v));
