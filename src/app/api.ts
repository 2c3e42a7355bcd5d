// The server calls of the session controller, under the names this controller uses.
export {
  pullPrivateMessages as loadPrivateOfflineMessage,
  pullGroupMessages as loadGroupOfflineMessage,
  pullSystemMessages as loadSystemOfflineMessage,
  reportCid as reportPushClientId,
  removeCid as removePushClientId,
  loadGroupCallInfo,
  loadPrivateCallInfo,
  refreshToken as renewTokens,
} from '@/common/api'
