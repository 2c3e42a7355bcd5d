// The group call client: reads its start address, wires the bridge, the signalling, the media and the toasts.
import { createApp, h, ref } from 'vue'

import {
  BridgeListener,
  BridgeLogin,
  createCallHttp,
  createTones,
  LocalMedia,
  postToHost,
  RtcPeer,
  StartParams,
  whenBridgeReady,
} from '../rtc-common'
import App from './App.vue'
import { createGroupCall } from './groupCall'
import { createGroupCallApi } from './groupCallApi'
import { toParticipant, type Participant } from './participant'
import { RemoteTile } from './remoteTile'
import { spacedToasts } from './toasts'

const TOAST_MS = 1500

const toastText = ref('')
let toastTimer: ReturnType<typeof setTimeout> | undefined
/**
 * Each text restarts the timer, so the timeout of an earlier toast cannot blank a later one too
 * soon.
 */
const toast = spacedToasts((text) => {
  toastText.value = text
  clearTimeout(toastTimer)
  toastTimer = setTimeout(() => (toastText.value = ''), TOAST_MS)
})

const query = new StartParams()
const login = new BridgeLogin()
/**
 * The start address is outside input: a value that is not an array counts as an empty list, and
 * entries without a valid id are dropped.
 */
const listed = query.json<unknown[]>('userInfos', [])
const userInfos = (Array.isArray(listed) ? listed : [])
  .map(toParticipant)
  .filter((p): p is Participant => !!p)
const groupId = Number(query.text('groupId'))
const userId = Number(query.text('userId'))
const http = createCallHttp({
  baseUrl: query.text('baseUrl'),
  loginInfo: login.loginInfo,
  withCredentials: true,
  notify: toast,
})

const call = createGroupCall(
  {
    groupId,
    userId,
    inviterId: Number(query.text('inviterId')),
    isHost: query.flag('isHost'),
    userInfos,
    config: query.json('config', {}),
  },
  {
    api: createGroupCallApi(http),
    camera: new LocalMedia('group'),
    rtcEnabled: new RtcPeer().isEnable,
    tones: createTones(),
    toast,
    post: (key) => postToHost(key),
    createTile: (info, id) => new RemoteTile(info, id, userId),
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  },
)

document.title = '语音通话'
// toastText is read inside render, so each change of it draws App again with the new text.
createApp({ render: () => h(App, { call, toastText: toastText.value, onToast: toast }) }).mount('#app')
// The window's inner size is not reactive, so the call has to be told to measure again.
window.addEventListener('resize', () => call.resize())
void whenBridgeReady().then(() => {
  // The listener must be in place before onBridgeReady posts WV_READY, or signals the host sends
  // in answer could arrive with nobody listening.
  new BridgeListener().listen(login.route(call.onBridge))
  call.onBridgeReady()
})
