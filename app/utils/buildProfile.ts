// Configuration fixed at build time. A build picks one profile through the esbuild
// define __ORVANTA_PROFILE__; code run straight from source (tests, devhost) gets the
// local profile. Nothing reads the environment at run time to switch.
declare const __ORVANTA_PROFILE__: string | undefined;

export type BuildProfileName = 'production' | 'local';

export const BUILD_PROFILE: BuildProfileName =
  typeof __ORVANTA_PROFILE__ !== 'undefined' && __ORVANTA_PROFILE__ === 'production' ? 'production' : 'local';

interface ProfileValues {
  /** The fixed e-mail domain that sign-in appends, after "@", to the typed ID. */
  accountDomain: string;
  /** The host of the service's function endpoints. */
  functionsHost: string;
  /** Whether the pages connect to the local Firebase emulators. */
  useEmulators: boolean;
}

const PROFILES: Record<BuildProfileName, ProfileValues> = {
  production: {
    accountDomain: 'orvanta.live',
    functionsHost: 'us-central1-orvanta-live.cloudfunctions.net',
    useEmulators: false,
  },
  local: {
    accountDomain: 'orvanta.test',
    // A made-up name: the local desktop host's agent routes it to the loopback endpoints.
    functionsHost: 'functions.orvanta.test',
    useEmulators: true,
  },
};

const active = PROFILES[BUILD_PROFILE];

export const ACCOUNT_DOMAIN = active.accountDomain;
export const FUNCTIONS_HOST = active.functionsHost;
export const USE_EMULATORS = active.useEmulators;
export const MEETING_ACCESS_URL = `https://${FUNCTIONS_HOST}/userActions/getMeetingAccess`;
export const SDK_JWT_URL = `https://${FUNCTIONS_HOST}/userActions/sdkJwt`;
