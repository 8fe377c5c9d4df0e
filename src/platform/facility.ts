/**
 * A slot for one platform facility. Start-up fills each slot once per execution
 * context (browser or Node implementation); everything else only reads it.
 */
export interface Facility<T> {
  get(): T;
  set(impl: T): void;
  isSet(): boolean;
}

export function facility<T>(name: string): Facility<T> {
  let impl: T | undefined;
  return {
    get() {
      if (impl === undefined) throw new Error(`Platform facility "${name}" is not installed in this context`);
      return impl;
    },
    set(value) {
      impl = value;
    },
    isSet: () => impl !== undefined,
  };
}
