// Configuration fixed at build time. A build picks one profile through the esbuild
// define __ORVANTA_PROFILE__; code run straight from source (tests, devhost) gets the
// local profile. Nothing reads the environment at run time to switch. Each module that
// picks between the profiles writes the test out in full: a production build folds it
// only there, and then leaves the local values and modules out.
declare const __ORVANTA_PROFILE__: string | undefined;

export type BuildProfileName = 'production' | 'local';

export const BUILD_PROFILE: BuildProfileName =
  typeof __ORVANTA_PROFILE__ !== 'undefined' && __ORVANTA_PROFILE__ === 'production' ? 'production' : 'local';

interface ProfileValues {
  /** The fixed e-mail domain that sign-in appends, after "@", to the typed ID. */
  accountDomain: string;
  /** The host of the service's function endpoints. */
  functionsHost: string;
}

const PRODUCTION: ProfileValues = {
  accountDomain: 'orvanta.live',
  functionsHost: 'us-central1-orvanta-live.cloudfunctions.net',
};

const LOCAL: ProfileValues = {
  accountDomain: 'orvanta.test',
  // A made-up name: the local desktop host's agent routes it to the loopback endpoints.
  functionsHost: 'functions.orvanta.test',
};

const active = typeof __ORVANTA_PROFILE__ !== 'undefined' && __ORVANTA_PROFILE__ === 'production' ? PRODUCTION : LOCAL;

export const ACCOUNT_DOMAIN = active.accountDomain;
export const FUNCTIONS_HOST = active.functionsHost;
export const MEETING_ACCESS_URL = `https://${FUNCTIONS_HOST}/userActions/getMeetingAccess`;
export const SDK_JWT_URL = `https://${FUNCTIONS_HOST}/userActions/sdkJwt`;
