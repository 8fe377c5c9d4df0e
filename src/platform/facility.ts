/**
 * A slot for one platform facility. The context's one install function fills
 * each slot once (browser or Node implementation); everything else only reads it.
 */
export interface Facility<T> {
  readonly name: string;
  get(): T;
  /** Throws when the slot is already filled: two installers in one context disagree about the platform. */
  set(impl: T): void;
  isSet(): boolean;
}

/** Every slot made in this context, so a test fixture can empty them all between tests. */
const slots = new Set<{ clear(): void }>();

export function facility<T>(name: string): Facility<T> {
  let impl: T | undefined;
  slots.add({ clear: () => (impl = undefined) });
  return {
    name,
    get() {
      if (impl === undefined) throw new Error(`Platform facility "${name}" is not installed in this context`);
      return impl;
    },
    set(value) {
      if (impl !== undefined) throw new Error(`Platform facility "${name}" is already installed in this context`);
      impl = value;
    },
    isSet: () => impl !== undefined,
  };
}

/**
 * Empties every slot. Only for test fixtures, which install a fresh platform for
 * each test; an app context installs once and never uninstalls.
 */
export function uninstallAllFacilities(): void {
  for (const slot of slots) slot.clear();
}
