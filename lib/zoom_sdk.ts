// Placeholder until the loader lands: the SDK object's shape.
import type { SdkServiceObject } from '../app/platform';

export interface ZoomSdkObject {
  InitSDK(options?: Record<string, unknown>): number;
  GetZoomSDKVersion(): string;
  CleanUPSDK(): number;
  GetAuth(options?: Record<string, unknown>): SdkServiceObject | undefined;
  GetMeeting(options?: Record<string, unknown>): SdkServiceObject | undefined;
  GetSetting(options?: Record<string, unknown>): SdkServiceObject | undefined;
  GetCustomizedResource(options?: Record<string, unknown>): SdkServiceObject | undefined;
  RawData(options?: Record<string, unknown>): SdkServiceObject | undefined;
  SMSHelper(options?: Record<string, unknown>): SdkServiceObject | undefined;
}
