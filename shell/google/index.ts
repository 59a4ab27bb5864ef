export { createGoogleBroker } from './broker';
export type { BrokerRoute, DirectFetch, GoogleBroker, GoogleBrokerOptions } from './broker';
export { googleDone } from './result-page';
export * as googleConstants from './constants';
