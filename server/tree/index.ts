export { openTreeStore, type TreeStoreOptions } from './store';
export { compareKeys, integerKey } from './encoding';
export { splitPath } from './values';
export * from './types';
