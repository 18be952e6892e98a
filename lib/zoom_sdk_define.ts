// The meeting SDK's enumerations and result codes that the client compares against.
// Values are the SDK's own; only the members the client uses or hands on are listed.

/** Every action's immediate answer. Anything but SDKERR_SUCCESS is a failure. */
export const ZoomSDKError = {
  SDKERR_SUCCESS: 0,
  SDKERR_INVALID_PARAMETER: 3,
  SDKERR_MODULE_LOAD_FAILED: 4,
  SDKERR_UNINITIALIZE: 7,
  SDKERR_UNAUTHENTICATION: 8,
  SDKERR_OTHER_SDK_INSTANCE_RUNNING: 14,
} as const;

/** The authentication callback's argument. Anything but AUTHRET_SUCCESS is a failure. */
export const ZoomAuthResult = {
  AUTHRET_SUCCESS: 0,
  AUTHRET_JWTTOKENWRONG: 11,
} as const;

/** The meeting status callback's first argument. Other values may come too. */
export const ZoomMeetingStatus = {
  MEETING_STATUS_IDLE: 0,
  MEETING_STATUS_CONNECTING: 1,
  MEETING_STATUS_WAITINGFORHOST: 2,
  MEETING_STATUS_INMEETING: 3,
  MEETING_STATUS_DISCONNECTING: 4,
  MEETING_STATUS_RECONNECTING: 5,
  MEETING_STATUS_FAILED: 6,
  MEETING_STATUS_ENDED: 7,
  MEETING_STATUS_IN_WAITING_ROOM: 11,
} as const;

// ---------------------------------------------------------------- initialisation options

export const CustomizedLanguageType = {
  CustomizedLanguage_None: 0,
  CustomizedLanguage_FilePath: 1,
  CustomizedLanguage_Content: 2,
} as const;

/** The language of the SDK's windows; the SDK lists further languages from 2 to 16. */
export const ZoomSDK_LANGUAGE_ID = {
  LANGUAGE_Unknown: 0,
  LANGUAGE_English: 1,
} as const;

export const ZoomAPPLocale = {
  SDK_APP_Locale_Default: 0,
  SDK_APP_Locale_CN: 1,
} as const;

export const ZoomSDKVideoRenderMode = {
  SDKVideoRenderMode_None: 0,
  SDKVideoRenderMode_Auto: 1,
  SDKVideoRenderMode_D3D11EnableFLIP: 2,
  SDKVideoRenderMode_D3D11: 3,
  SDKVideoRenderMode_D3D9: 4,
  SDKVideoRenderMode_GDI: 5,
} as const;

export const SDKRawDataMemoryMode = {
  SDKRawDataMemoryModeStack: 0,
  SDKRawDataMemoryModeHeap: 1,
} as const;

export const ZoomSDKRenderPostProcessing = {
  ZoomSDKRenderPostProcessing_None: 0,
  ZoomSDKRenderPostProcessing_Auto: 1,
  ZoomSDKRenderPostProcessing_Enable: 2,
  ZoomSDKRenderPostProcessing_Disable: 3,
} as const;

export const ZoomSDKVideoCaptureMethod = {
  ZoomSDKVideoCaptureMethod_None: 0,
  ZoomSDKVideoCaptureMethod_Auto: 1,
  ZoomSDKVideoCaptureMethod_DirectSHow: 2,
  ZoomSDKVideoCaptureMethod_MediaFoundation: 3,
} as const;
