/**
 * The element at `index` of a list the caller knows to be long enough. An
 * index outside the list is a fault in the caller, so it fails here with the
 * index rather than passing undefined on to fail somewhere else.
 */
export function at<T>(list: ArrayLike<T>, index: number): T {
  if (!Number.isInteger(index) || index < 0 || index >= list.length)
    throw new RangeError(`Index ${index} is outside a list of ${list.length}`);
  return list[index] as T;
}
