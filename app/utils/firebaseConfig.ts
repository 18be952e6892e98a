// The cloud project's web client configuration, fixed at build time per profile.
// None of these values is a secret: a web API key only names the project.

declare const __ORVANTA_PROFILE__: string | undefined;

export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

// Placeholders of the real project's shape: the release build fills in the real record.
const PRODUCTION: FirebaseConfig = {
  apiKey: 'AIzaSyD0rvAnTaPr0dPlaceh0lderK3y_000-00',
  authDomain: 'orvanta-live.firebaseapp.com',
  databaseURL: 'https://orvanta-live-default-rtdb.firebaseio.com',
  projectId: 'orvanta-live',
  storageBucket: 'orvanta-live.appspot.com',
  messagingSenderId: '104729318562',
  appId: '1:104729318562:web:5f3a9c0e7b1d42a6c8e0f1',
  measurementId: 'G-0RV4NT4L1V',
};

// A demo- project: the emulators accept it and nothing can reach a real project with it.
const LOCAL: FirebaseConfig = {
  apiKey: 'AIzaSyDemo0rvantaL0calEmulat0rK3y_00-00',
  authDomain: 'demo-orvanta.firebaseapp.com',
  databaseURL: 'https://demo-orvanta-default-rtdb.firebaseio.com',
  projectId: 'demo-orvanta',
  storageBucket: 'demo-orvanta.appspot.com',
  messagingSenderId: '000000000000',
  appId: '1:000000000000:web:0000000000000000000000',
  measurementId: 'G-0000000000',
};

// The profile test written out, as buildProfile.ts says, so production drops the local record.
export const firebaseConfig: FirebaseConfig =
  typeof __ORVANTA_PROFILE__ !== 'undefined' && __ORVANTA_PROFILE__ === 'production' ? PRODUCTION : LOCAL;
