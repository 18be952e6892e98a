// The pages' content-security rule, filled into both pages' meta tag at build time.
// Only the page's own origin, plus what the cloud client and the web font need;
// the local profile also reaches the emulators on loopback.
import type { BuildProfileName } from '../utils/buildProfile';

/** The placeholder that the build replaces in each page. */
export const CSP_PLACEHOLDER = '%CONTENT_SECURITY_POLICY%';

const GOOGLE_API_HOSTS = [
  'https://www.googleapis.com',
  'https://firestore.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://identitytoolkit.googleapis.com',
];
const FONT_STYLESHEET_HOST = 'https://fonts.googleapis.com';
const FONT_FILE_HOST = 'https://fonts.gstatic.com';
const LOOPBACK_EMULATORS = ['http://127.0.0.1:*', 'ws://127.0.0.1:*'];

export function contentSecurityPolicy(profile: BuildProfileName): string {
  const connect = ["'self'", ...GOOGLE_API_HOSTS, ...(profile === 'local' ? LOOPBACK_EMULATORS : [])];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'unsafe-inline'", "'unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'", FONT_STYLESHEET_HOST]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:', FONT_FILE_HOST]],
    ['connect-src', connect],
    ['media-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** A page's HTML with its placeholder replaced; a page without one is an error. */
export function fillContentSecurityPolicy(html: string, profile: BuildProfileName): string {
  if (!html.includes(CSP_PLACEHOLDER)) throw new Error('The page has no content-security placeholder.');
  return html.split(CSP_PLACEHOLDER).join(contentSecurityPolicy(profile));
}
