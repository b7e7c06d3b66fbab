/** A Java array of `type` (a Java class) holding `items`, for the Android calls that take one. */
export function javaArray<T>(type: unknown, items: readonly T[]): androidNative.Array<T> {
  const array = Array.create(type, items.length) as androidNative.Array<T>;
  items.forEach((item, i) => (array[i] = item));
  return array;
}

/** A Java `String[]`. */
export function javaStringArray(strings: readonly string[]): androidNative.Array<string> {
  return javaArray(java.lang.String, strings);
}
