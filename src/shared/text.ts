import { z } from "zod";

// Unicode White_Space plus the byte-order mark. String.prototype.trim() and zod's
// .trim() leave U+0085 (NEL) in place, so neither is used anywhere in the contract.
const WHITE_SPACE_CLASS = "[\\p{White_Space}\\uFEFF]";
const WHITE_SPACE_UNIT = new RegExp(`^${WHITE_SPACE_CLASS}$`, "u");
const ANY_WHITE_SPACE = new RegExp(WHITE_SPACE_CLASS, "u");

// Every such character is a single UTF-16 unit, so the ends are walked unit by unit.
// A trailing-space pattern (/\s+$/) would retry each inner run of white space up to
// the end and take quadratic time on long outside input.
function isWhiteSpaceUnit(value: string, index: number): boolean {
  return WHITE_SPACE_UNIT.test(value[index]);
}

export function trimText(value: string): string {
  let start = 0;
  let end = value.length;
  while (start < end && isWhiteSpaceUnit(value, start)) start += 1;
  while (end > start && isWhiteSpaceUnit(value, end - 1)) end -= 1;
  return start === 0 && end === value.length ? value : value.slice(start, end);
}

export function containsWhiteSpace(value: string): boolean {
  return ANY_WHITE_SPACE.test(value);
}

/** Length in UTF-16 code units: a character outside the BMP counts two. */
export function utf16Length(value: string): number {
  return value.length;
}

export interface TextOptions {
  /** Trim by the Unicode white-space rule before the limits are checked. */
  trim?: boolean;
  min?: number;
  max?: number;
  /** Exact length. */
  length?: number;
  minMessage?: string;
  maxMessage?: string;
}

/**
 * A text field. Limits are counted by `.length` ourselves rather than with zod's
 * min/max, whose unit changed to code points in later zod releases. The limits are
 * still published to the JSON Schema export through metadata.
 */
export function text(options: TextOptions = {}) {
  const { trim = false, min, max, length, minMessage, maxMessage } = options;
  let schema = z.string();
  if (trim) schema = schema.overwrite(trimText);
  const jsonLimits: Record<string, number> = {};
  const lower = length ?? min;
  const upper = length ?? max;
  if (lower !== undefined) jsonLimits.minLength = lower;
  if (upper !== undefined) jsonLimits.maxLength = upper;
  if (lower === undefined && upper === undefined) return schema;
  schema = schema.check((ctx) => {
    const size = utf16Length(ctx.value);
    if (length !== undefined) {
      if (size !== length) {
        ctx.issues.push({
          code: size < length ? "too_small" : "too_big",
          origin: "string",
          ...(size < length ? { minimum: length } : { maximum: length }),
          exact: true,
          inclusive: true,
          input: ctx.value,
          message: `Invalid length: expected exactly ${length} characters`,
        } as never);
      }
      return;
    }
    if (min !== undefined && size < min) {
      ctx.issues.push({
        code: "too_small",
        origin: "string",
        minimum: min,
        inclusive: true,
        input: ctx.value,
        message: minMessage ?? `Too small: expected at least ${min} characters`,
      });
    }
    if (max !== undefined && size > max) {
      ctx.issues.push({
        code: "too_big",
        origin: "string",
        maximum: max,
        inclusive: true,
        input: ctx.value,
        message: maxMessage ?? `Too big: expected at most ${max} characters`,
      });
    }
  });
  return schema.meta(jsonLimits);
}
