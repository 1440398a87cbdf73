// The type of a message before it is checked, so a check can only read fields some message has.
type FieldOf<T> = T extends unknown ? keyof T : never;

/**
 * A message of union `T` as it arrives from the other end, before any of its fields (the tag too) is checked.
 * The field names come from `T`, so reading a field that no message has does not compile.
 */
export type Unchecked<T extends object> = { [K in FieldOf<T>]?: unknown };
