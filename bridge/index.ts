export * from './contract';
export type {} from './global';
