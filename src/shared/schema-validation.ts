import type { z } from "zod";

export interface SchemaIssue {
  /** Keys and list positions from the record's root. */
  path: (string | number)[];
  message: string;
}

const FALLBACK_MESSAGE = "Schema validation failed";

export class SchemaValidationError extends Error {
  override readonly name = "SchemaValidationError";
  readonly issues: SchemaIssue[];

  constructor(issues: SchemaIssue[]) {
    // Only the message crosses a process boundary, so it carries the first issue.
    super(issues[0]?.message || FALLBACK_MESSAGE);
    this.issues = issues;
  }
}

export type TryValidateResult<T> = { ok: true; value: T } | { ok: false; issues: SchemaIssue[] };

export function issuesFromZodError(error: z.ZodError): SchemaIssue[] {
  return error.issues.flatMap((issue) => {
    const path = issue.path.map((key) => (typeof key === "number" ? key : String(key)));
    // zod reports a strict object's unknown fields as one issue on the object; each
    // issue here names its failing field.
    if (issue.code === "unrecognized_keys") {
      return issue.keys.map((key) => ({ path: [...path, key], message: `Unrecognized key: "${key}"` }));
    }
    return [{ path, message: issue.message }];
  });
}

/** Returns the normalised record or raises `SchemaValidationError`. */
export function validate<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new SchemaValidationError(issuesFromZodError(result.error));
  return result.data;
}

/** Returns the normalised record or the issues; raises nothing. */
export function tryValidate<S extends z.ZodType>(schema: S, value: unknown): TryValidateResult<z.output<S>> {
  const result = schema.safeParse(value);
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, issues: issuesFromZodError(result.error) };
}
