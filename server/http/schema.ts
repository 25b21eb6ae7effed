import { z } from "zod";

// Request bodies and queries are read once, at the router's edge, with a schema that states them.

/** An object that is not a list. */
const isPlainRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** A body that is not a record reads as an empty one, so each field's own refusal is what answers. */
export function bodySchema<S extends z.ZodRawShape>(shape: S) {
  return z.preprocess((v) => (isPlainRecord(v) ? v : {}), z.looseObject(shape));
}

/** A query field as its first text ("" when absent; a repeated field gives its first). */
export const firstStringOrEmpty = z.unknown().optional().transform((v) => (typeof v === "string" ? v : Array.isArray(v) && typeof v[0] === "string" ? v[0] : ""));

/** A value given once as text ("" among them), else undefined. */
export const stringOrUndefined = z.unknown().optional().transform((v) => (typeof v === "string" ? v : undefined));

/** A text field: a non-empty string, else undefined. */
export const nonEmptyStringOrUndefined = z.unknown().transform((v) => (typeof v === "string" && v !== "" ? v : undefined)).optional();

/** Anything but undefined, null or "": what a required field of any type must be. */
export const given = (v: unknown): boolean => v !== undefined && v !== null && v !== "";

/** A field that must be given (see `given`), refused with the route's own text. */
export const required = (message: string) => z.unknown().refine(given, { error: message });

/** Given, and not "" once written out (an empty list reads as none). */
export const writtenOut = (v: unknown): boolean => given(v) && String(v) !== "";

/** A field that must be written out (see `writtenOut`), refused with the route's own text. */
export const writtenField = (message: string) => z.unknown().refine(writtenOut, { error: message });

/** A text field that must be a string other than "", refused with the route's own text. */
export const filledString = (message: string) => z.string({ error: message }).min(1, { error: message });

/** A value that is one text as it stands, else "" (a query given twice, a number, none). */
export const stringOrEmpty = z.unknown().optional().transform((v) => (typeof v === "string" ? v : ""));

/** A value as text: a string as it stands, none as "", anything else as `String(v)` ("a,b" for a query given twice). */
export const anyAsText = z.unknown().optional().transform((v) => (typeof v === "string" ? v : v == null ? "" : String(v)));

/** A value given, as text (`String(v)`); undefined when absent. */
export const anyAsTextOrUndefined = z.unknown().optional().transform((v) => (v === undefined ? undefined : String(v)));

/** Any value given as text, trimmed; none is "". */
export const trimmedText = anyAsText.transform((v) => v.trim());

/** A text that is not blank, trimmed; anything else undefined (the field stays as it is). */
export const filledTrimmed = z.unknown().optional().transform((v) => (typeof v === "string" && v.trim() ? v.trim() : undefined));

/** A text trimmed; one blank or not text is refused with `message`. */
export const requiredTrimmed = (message: string) =>
  z.unknown().optional().transform((v) => (typeof v === "string" ? v.trim() : "")).refine((v) => v !== "", { error: message });

/** A finite number other than 0, else `fallback`. */
export const nonZeroNumberOr = <F extends number | undefined>(fallback: F) =>
  z.unknown().optional().transform((v) => (typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : fallback));

/** A wildcard parameter's segments joined with "/" (one text as it stands). */
export const joinedSegments = z.unknown().optional().transform((v) => (Array.isArray(v) ? v.join("/") : v == null ? "" : String(v)));

/** A value as a whole number read from its text (`parseInt`), NaN when it reads as none. */
export const intOf = anyAsText.transform((v) => parseInt(v, 10));

/** A field refused with `message` unless it is truthy. */
export const truthy = (message: string) => z.unknown().refine(Boolean, { error: message });

/** A record field, else an empty record. */
export const someRecord = z.unknown().optional().transform((v) => (isPlainRecord(v) ? v : {}));

/** A body that must be a record (not a list, not a bare value), refused with the route's own text. */
export const recordBody = (message: string) =>
  z.unknown().refine(isPlainRecord, { error: message }).transform((v) => v as Record<string, unknown>);

/** An object as sent, a list among them (routes that always took one); anything else an empty record. */
export const someObject = z.unknown().optional().transform((v) => (v && typeof v === "object" ? (v as Record<string, any>) : {}));

// Apart from the schemas, so routing loads no schema library before a route has a schema.
export { parseRequest } from "./parse-request.js";

// Optional fields of one type: none (absent or null) reads as undefined, another type is refused
// naming the field, so a caller's slip answers 400 rather than reaching the domain as it stands.

const noneAsUndefined = <T>(v: T | null | undefined): T | undefined => v ?? undefined;

/** An optional text field. */
export const optText = (name: string) => z.string({ error: `${name} must be a text` }).nullish().transform(noneAsUndefined).optional();

/** An optional true/false field. */
export const optBool = (name: string) => z.boolean({ error: `${name} must be true or false` }).nullish().transform(noneAsUndefined).optional();

/** An optional record (not a list, not a bare value). */
export const optRecord = (name: string) =>
  z.unknown().refine((v) => v == null || isPlainRecord(v), { error: `${name} must be a record` }).transform((v) => (v == null ? undefined : (v as Record<string, unknown>))).optional();

/** An optional list. */
export const optList = (name: string) => z.array(z.unknown(), { error: `${name} must be a list` }).nullish().transform(noneAsUndefined).optional();

/** A path's named parameters, each one text as routing decoded it. */
export const pathParams = <K extends string>(...names: K[]) =>
  z.object(Object.fromEntries(names.map((n) => [n, z.string()])) as Record<K, z.ZodString>);

/** A value read as a number (`Number(v)`, so "12" is 12); none, 0 or what reads as no finite number is `fallback`. */
export const numberOr = (fallback: number) =>
  z.unknown().optional().transform((v) => (v && Number.isFinite(Number(v)) ? Number(v) : fallback));

/** A list's entries as text (see `anyAsText`), blank ones dropped; anything but a list is an empty one. */
export const textList = z.unknown().optional().transform((v) => (Array.isArray(v) ? v.map((l) => anyAsText.parse(l)).filter(Boolean) : []));

/** A field kept as sent, whatever its type (stored and answered back whole). */
export const anyValue = z.unknown().optional();

/** A field that must be there, of any value ("any value but absent"), refused with the route's own text. */
export const present = (message: string) => z.unknown().refine((v) => v !== undefined, { error: message });

/** A yes/no read from a body or a query: true, "1" and "true" are yes, anything else no. */
export const flagOf = z.unknown().optional().transform((v) => v === true || v === "1" || v === "true");

/** A comma-separated query of percent-escaped names, decoded, blanks dropped; none is an empty list, a broken escape is refused with `message`. */
export const escapedNames = (message: string) =>
  z.unknown().optional().transform((o, ctx) => {
    if (typeof o !== "string") return [];
    try {
      return o.split(",").map((s) => decodeURIComponent(s.trim())).filter(Boolean);
    } catch {
      ctx.addIssue({ code: "custom", message });
      return z.NEVER;
    }
  });

/** A query value that reads whole as a number ("3.7" is 3, "3x" none), else NaN. */
export const wholeOf = z.unknown().optional().transform((v) => {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : NaN;
});

/** The body of a route that reads none: whatever is sent is let through and left unread. */
export const noBody = z.unknown().transform((): Record<string, never> => ({}));
