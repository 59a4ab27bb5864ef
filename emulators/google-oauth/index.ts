export { startGoogleOAuthStandIn, STANDIN_CLIENT_ID, DEFAULT_ACCOUNTS } from './server';
export type { GoogleAccount, GoogleOAuthStandIn, GoogleOAuthStandInOptions, TrustingFetch } from './server';
export { makeLocalCertificate } from './certificate';
