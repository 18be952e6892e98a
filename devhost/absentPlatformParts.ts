// What a stand-in runtime offers when it is given no meeting SDK package or program
// runner: the same failures a machine without them gives.
import type { ProgramRunner, SdkPackagePort } from '../app/platform';

export const missingSdkPackage: SdkPackagePort = {
  loadNativeModule(fullPath) {
    throw new Error(`Cannot find module '${fullPath}'`);
  },
  nativeSdkFromModule() {
    throw new Error('No native SDK');
  },
  encodeInitSDKParams() {
    throw new Error('No native SDK');
  },
  createService() {
    return undefined;
  },
};

export const noPrograms: ProgramRunner = (file) => {
  throw Object.assign(new Error(`spawnSync ${file} ENOENT`), { code: 'ENOENT' });
};
