/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** "1" in the build the browser tests run against. */
  readonly VITE_TEST_BUILD?: string;
}
