// Authorises the initialised SDK with the service-issued meeting-SDK token, retries
// once with a fresh token after a refusal, and on success obtains the meeting's
// service objects, switches the video preview off, locks the meeting window down and
// runs a join that was left pending. The client signs no token and holds no SDK key.
import type { Needs, SdkAuthApi } from '../context';
import type { SdkServiceObject } from '../platform';
import { codedError, messageFor } from '../utils/sdkJwt';
import { errorText } from '../shell/errorText';
import { ZoomAuthResult, ZoomSDKError } from '../../lib/zoom_sdk_define';

const { SDKERR_SUCCESS } = ZoomSDKError;
const { AUTHRET_SUCCESS } = ZoomAuthResult;

const ERROR_BOX_TITLE = 'Cannot start stream';

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (code === undefined || code === null || code === '') return 'unknown';
  return String(code);
}

function hasOp(obj: unknown, name: string): obj is Record<string, (...args: unknown[]) => unknown> {
  return !!obj && typeof (obj as Record<string, unknown>)[name] === 'function';
}

/** Calls an operation when the object offers it; the answer, or undefined. */
function optionalCall(obj: unknown, name: string, ...args: unknown[]): unknown {
  return hasOp(obj, name) ? obj[name](...args) : undefined;
}

function asService(value: unknown): SdkServiceObject | null {
  return value && typeof value === 'object' ? (value as SdkServiceObject) : null;
}

export function createSdkAuth(ctx: Needs<'lockdown' | 'sdkJwt' | 'sdkJwtDeps' | 'meeting' | 'windows'>): SdkAuthApi {
  const { state } = ctx;

  function ProcSDKReady(): void {
    const auth = asService(optionalCall(state.zoomsdk, 'GetAuth', {}));
    state.zoomauth = auth;
    if (!auth) throw new Error('Auth service not available');

    // Registered before the first AuthWithJwtToken, so no outcome is missed.
    ctx.lockdown.callIfExists(auth, 'SetOnAuthReturnCB', (status: number) => sdkauthCB(status));
    ctx.lockdown.callIfExists(auth, 'SetLoginReturnWithReasonCB', (...args: unknown[]) => loginretCB(args[0]));
    ctx.lockdown.callIfExists(auth, 'SetLogoutCB', () => ctx.console.log('Logged out'));

    authorizeZoom();
  }

  function authorizeZoom(options?: { force?: boolean }): void {
    if (state.zoomAuthInProgress) return;
    state.zoomAuthInProgress = true;
    state.zoomAuthStartedAt = Date.now();

    const auth = state.zoomauth;
    if (!hasOp(auth, 'AuthWithJwtToken')) {
      // Reported on the next turn, like a failed SDK start, so that a join request that
      // started this has shown its overlay and set its pending join before they are undone.
      setImmediate(() => handleZoomAuthFailure(codedError('SDK_AUTH_API')));
      return;
    }

    const force = options?.force === true;
    const generation = state.signInGeneration;
    void (async () => {
      try {
        const token = await ctx.sdkJwt.getSdkJwt(ctx.sdkJwtDeps, { force });
        if (state.signInGeneration !== generation) return startOverForThisSignIn();
        const rc = auth.AuthWithJwtToken(token);
        ctx.console.log('AuthWithJwtToken rc:', rc);
        if (rc !== SDKERR_SUCCESS) throw codedError(`ZOOM_AUTH_CALL:${String(rc)}`);
        // Taken: the outcome arrives through sdkauthCB, and the flag stays set until then.
      } catch (err) {
        if (state.signInGeneration !== generation) return startOverForThisSignIn();
        handleZoomAuthFailure(err);
      }
    })();
  }

  /** The token was asked for in a sign-in that has ended: neither it nor its failure is this
   *  user's. A join of the current sign-in that waits for an authorisation gets one of its own. */
  function startOverForThisSignIn(): void {
    state.zoomAuthInProgress = false;
    state.zoomAuthRetried = false;
    ctx.console.log('[ZoomSDK] Authorization of an ended sign-in dropped');
    if (state.pendingJoin) authorizeZoom();
  }

  function sdkauthCB(status: number): void {
    ctx.console.log('Auth callback status:', status);
    state.zoomAuthInProgress = false;

    if (status !== AUTHRET_SUCCESS) {
      ctx.console.error('SDK auth failed:', status);
      if (!state.zoomAuthRetried) {
        // The cached token may be stale: drop it and ask the service for a new one, once.
        state.zoomAuthRetried = true;
        ctx.sdkJwt.clearSdkJwtCache();
        authorizeZoom({ force: true });
        return;
      }
      handleZoomAuthFailure(codedError(`ZOOM_AUTH:${String(status)}`));
      return;
    }

    state.zoomAuthRetried = false;
    const meeting = asService(
      optionalCall(state.zoomsdk, 'GetMeeting', {
        meetingstatuscb: (status: number, errorcode: number) => ctx.meeting.meetingstatuscb(status, errorcode),
      }),
    );
    state.zoommeeting = meeting;
    state.zoomaudio = asService(optionalCall(meeting, 'GetMeetingAudio', {}));
    state.zoomvideo = asService(optionalCall(meeting, 'GetMeetingVideo', {}));
    optionalCall(meeting, 'GetMeetingShare', {});
    state.zoomconfiguration = asService(optionalCall(meeting, 'GetMeetingConfiguration', {}));
    state.zoomMeetingUiControl = asService(optionalCall(meeting, 'GetMeetingUICtrl', {}));

    disableVideoPreview();
    ctx.lockdown.enforceUiPolicy();

    const props = state.eventProps;
    if (state.pendingJoin && props.eventID) {
      state.pendingJoin = false;
      ctx.meeting.join(props.eventID, props.eventPassword, props.username);
    }
  }

  // The preview dialog would stop the join to ask about the camera; nothing here may stop the sequence.
  function disableVideoPreview(): void {
    try {
      const settings = optionalCall(state.zoomsdk, 'GetSetting', {});
      const video = optionalCall(settings, 'GetVideoSetting', {});
      if (hasOp(video, 'Setting_EnableVideoPreviewDialog')) {
        const rc = video.Setting_EnableVideoPreviewDialog({ bEnable: false });
        ctx.console.log('[ZoomSDK] Video Preview disabled. rc:', rc);
        if (hasOp(video, 'Setting_IsVideoPreviewDialogEnabled')) {
          ctx.console.log('[ZoomSDK] Video Preview enabled state:', video.Setting_IsVideoPreviewDialogEnabled({}));
        }
      } else {
        ctx.console.warn('[ZoomSDK] Video Preview setting API is not available in this wrapper.');
      }
    } catch (err) {
      ctx.console.warn('[ZoomSDK] Could not disable Video Preview:', errorText(err));
    }
  }

  function handleZoomAuthFailure(error: unknown): void {
    state.zoomAuthInProgress = false;
    state.pendingJoin = false;
    try {
      ctx.windows.hidePreparingOverlay();
    } catch {
      // the error box below still tells the user
    }
    const code = codeOf(error);
    ctx.console.error('[sdkJwt] Zoom authorization failed:', code);
    ctx.platform.dialog.showErrorBox(ERROR_BOX_TITLE, messageFor(code));
  }

  function loginretCB(status: unknown): void {
    ctx.console.log('Login callback status:', status);
  }

  return { ProcSDKReady, authorizeZoom, sdkauthCB, handleZoomAuthFailure, loginretCB };
}
