/**
 * The messaging client library. Pages use the one client (`CorvelUniSDK.getInstance()`) and the
 * constants (`CorvelUniSDKDefines`) from here.
 */
export { CorvelUniSDK, type CorvelDefaults } from './client';
export { READY_STATE } from './connection';
export { CALL_SIGNAL_EVENT } from './events';
export {
  API,
  CONVERSATION_TYPE,
  CorvelUniSDKDefines,
  EVENT,
  GROUP,
  MESSAGE_TYPE,
  RESULT_CODE,
  type ConversationType,
  type EventName,
  type MessageType,
  type ResultCode,
  type ResultCodeName,
} from './defines';
export { SocketConnection } from './socket';
export { httpRequest, type HttpMethod, type HttpTarget } from './http';
export { CorvelCache, cacheKeys, digest, mergeMessages } from './cache';
export { isCreateError, type AudioBody, type ImageBody, type LocationBody, type MergerBody, type VideoAddressBody } from './creation';
export { cosAuthorization, objectKey, thumbnailSize, uploadFileName, uploadParamsValid } from './upload';
export { isLocalFile, newClientMessageId } from './history';
export type * from './types';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** the one messaging client, published app-wide */
    $CorvelUniSDK: import('./client').CorvelUniSDK;
    $CorvelUniSDKDefines: typeof import('./defines').CorvelUniSDKDefines;
  }
}
