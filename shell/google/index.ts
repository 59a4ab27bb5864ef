import { readFile } from 'node:fs/promises';
import { createGoogleBroker, type BrokerRoute, type DirectFetch } from './broker';

export { createGoogleBroker } from './broker';
export type { BrokerRoute, DirectFetch, GoogleBroker, GoogleBrokerOptions } from './broker';
export { googleDone } from './result-page';
export * as googleConstants from './constants';

/** What the broker needs of the shell's route context. */
export interface GoogleRouteContext {
  host: { openExternal(url: string): Promise<void>; directFetch: DirectFetch };
  logoDataUrl: () => string;
  pagePort: () => number | undefined;
  mode: 'packaged' | 'development' | string;
}

export interface GoogleSettings {
  /** `oauth-config.json` in the UI folder. */
  configPath: string;
  /** Google's published endpoints unless set (the local stand-in in a local run). */
  authorizationEndpoint?: string;
  tokenEndpoint?: string;
}

/** The three page-server routes of the Google sign-in broker, on the shell's own host. */
export function googleRoutes(context: GoogleRouteContext, settings: GoogleSettings): BrokerRoute[] {
  return createGoogleBroker({
    port: () => context.pagePort() ?? 0,
    development: context.mode === 'development',
    readConfig: () => readFile(settings.configPath, 'utf8'),
    openExternal: (url) => context.host.openExternal(url),
    fetch: context.host.directFetch,
    authorizationEndpoint: settings.authorizationEndpoint,
    tokenEndpoint: settings.tokenEndpoint,
    logoDataUrl: context.logoDataUrl,
  }).routes;
}
