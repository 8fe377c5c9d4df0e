export { MapExtra, toJson } from './core';
