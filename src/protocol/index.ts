export * from './json';
export * from './quality';
export * from './caps';
export * from './camera-settings';
export * from './messages';
export * from './pairing';
export * from './stats';
