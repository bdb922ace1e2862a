// The narrow interfaces through which the app reaches the outside world. Each topic lives in
// its own file under types/; everything is re-exported here so callers import one module.
export * from './types/native';
export * from './types/socket';
export * from './types/media';
export * from './types/discovery';
export * from './types/storage';
export * from './types/device';
export * from './types/links';
export * from './types/qr';
export * from './types/services';
