export * from './records';
export * from './keys';
export * from './paths';
export * from './time';
export * from './push-id';
export * from './location';
export * from './tree';
export * from './live-protocol';
