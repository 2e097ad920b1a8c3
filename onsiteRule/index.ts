export * from './geometry';
export * from './limits';
export * from './texts';
export * from './checkOnsite';
