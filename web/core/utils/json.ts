/**
 * JSON text of any value without throwing: BigInts become their decimal text, a reference back
 * to an enclosing object becomes "[Circular]", and values that JSON cannot write at all (such as
 * undefined or a function) fall back to their plain text form.
 */
export const safeJSONString = (value: unknown): string => {
  try {
    const ancestors: unknown[] = [];
    const text = JSON.stringify(value, function (this: unknown, _key: string, v: unknown) {
      if (typeof v === "bigint") return v.toString();
      if (typeof v !== "object" || v === null) return v;
      // `this` is the object holding the current key: everything above it in the stack is done.
      while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
      if (ancestors.includes(v)) return "[Circular]";
      ancestors.push(v);
      return v;
    }) as string | undefined;
    return text ?? safeString(value);
  } catch {
    return safeString(value);
  }
};

/** The text form of any value, without throwing. */
export const safeString = (value: unknown): string => {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
};
