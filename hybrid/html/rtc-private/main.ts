// The private call client: reads its start address, wires the bridge, the signalling and the media.
import { createApp } from 'vue'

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
import { createPrivateCall, type CallFriend } from './privateCall'
import { createPrivateCallApi } from './privateCallApi'

const query = new StartParams()
const login = new BridgeLogin()
/**
 * Anything but 'voice', a missing mode included, makes this a video call.
 */
const mode = query.text('mode') === 'voice' ? 'voice' : 'video'
/**
 * The parsed JSON is typed but not checked, so the id goes through Number below and is a number
 * even if the address holds it as text.
 */
const friend = query.json<CallFriend>('friend', { id: 0 })
const call = createPrivateCall(
  {
    mode,
    isHost: query.flag('isHost'),
    userId: Number(query.text('userId')),
    friend: { ...friend, id: Number(friend.id) },
    config: query.json('config', {}),
  },
  {
    api: createPrivateCallApi(
      createCallHttp({
        baseUrl: query.text('baseUrl'),
        loginInfo: login.loginInfo,
      }),
    ),
    peer: new RtcPeer(),
    camera: new LocalMedia('private'),
    tones: createTones(),
    post: (key) => postToHost(key),
  },
)

document.title = call.title
createApp(App, { call }).mount('#app')
// The listener is attached before the ready step, because placing a call can bring signals back at
// once.
new BridgeListener().listen(login.route(call.onBridge))
call.startHeartbeat()
// Comes last: it posts WV_READY and, for the caller, places the call.
void whenBridgeReady().then(call.onBridgeReady)
