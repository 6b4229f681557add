import { z } from "zod";
import { trimText } from "./text.js";

// RFC 9562 canonical hyphenated form only; version and variant bits are not checked.
export const uuid = () => z.guid();

function isWhatwgUrl(value: string): boolean {
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

/** An absolute URL accepted by a WHATWG URL parser. */
export const url = () =>
  z
    .string()
    .refine(isWhatwgUrl, { message: "Invalid URL" })
    .meta({ format: "uri" });

/** Text of one or more decimal digits. */
export const digits = () => z.string().regex(/^[0-9]+$/, { message: "Invalid input: expected decimal digits" });

/** 64 lower-case hexadecimal digits. */
export const sha256Hex = () =>
  z.string().regex(/^[0-9a-f]{64}$/, { message: "Invalid input: expected 64 lower-case hexadecimal digits" });

/** A finite number (zod refuses NaN and the infinities). */
export const finiteNumber = () => z.number();

export const integer = () => z.int();

export interface ConvertingOptions {
  int?: boolean;
  min?: number;
  /** When true, `min` itself is refused (greater than). */
  exclusiveMin?: boolean;
  max?: number;
}

function convert(value: number | string | boolean | null): number | null {
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value === null) return 0;
  const trimmed = trimText(value);
  return trimmed === "" ? 0 : Number(trimmed);
}

function limitedNumber(options: ConvertingOptions) {
  let target = options.int ? z.int() : z.number();
  if (options.min !== undefined) target = options.exclusiveMin ? target.gt(options.min) : target.gte(options.min);
  if (options.max !== undefined) target = target.lte(options.max);
  return target;
}

const convertible = () => z.union([z.number(), z.string(), z.boolean(), z.null()]);

/**
 * A converting number: numbers, text, booleans and null only (z.coerce would also
 * read [] as 0). Null reads as 0.
 */
export function convertingNumber(options: ConvertingOptions = {}) {
  return convertible()
    .transform((value) => convert(value) as number)
    .pipe(limitedNumber(options));
}

/** A converting number that accepts null and keeps it. */
export function nullableConvertingNumber(options: ConvertingOptions = {}) {
  return convertible()
    .transform((value) => (value === null ? null : convert(value)))
    .pipe(limitedNumber(options).nullable());
}
