// The application's name and version, shared by the shell and the events window's page.
// Each release raises both the version text and the version code.
export const APP_NAME = 'Orvanta Desktop';
export const CURRENT_VERSION = '1.3.5';
export const CURRENT_VERSION_CODE = 1;
