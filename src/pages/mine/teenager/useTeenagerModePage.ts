// State and operations of the teenager-mode page: the password setup, turning the mode on and off behind
// the password, and today's usage as the page shows it.
import { computed, nextTick, onUnmounted, ref } from 'vue'
import dayjs from 'dayjs'

import { platform } from '@/platform'
import { onPageHide, onPageLoad, onPageShow, onPageUnload } from '@/platform/navigator'
import { moduleLogger } from '@/common/log'
import type { TeenagerModeBody } from '@/common/api'
import {
  getTodayDateString,
  hashTeenagerPassword,
  loadUsageTimeFromServer,
  parseServerDate,
  readLastDate,
  readLastSaveTime,
  readPreciseMinutes,
  readTeenager,
  readUsedMinutes,
  removeTeenager,
  saveTeenagerModeToServer,
  startNewDay,
  storeServerSettings,
  switchOffOnServer,
  syncUsageTimeToServer,
  takeServerSettings,
  toServerPasswordForm,
  verifyTeenagerPassword,
  writeTakenSettings,
  writeTeenager,
  type UserId,
} from '@/common/teenager'

import { useUserStore } from '@/store/userStore'

import { remainingMinutes, remainingText, usageProgress, usedText } from './usageTexts'

const logger = moduleLogger('src/pages/mine/teenager/useTeenagerModePage.ts')

/**
 * The keypad ignores digits beyond this length, and reaching it starts the handling of the entry.
 */
export const PASSWORD_LENGTH = 4
/** Wait after the fourth digit, so the last dot is seen filled. */
export const COMPLETE_DELAY_MS = 200
/** How long the mismatch of the two setup entries shows before the setup starts again. */
export const MISMATCH_RESET_MS = 1500
/** The status is checked again no sooner than this after a save, so its toast can be read. */
export const SAVE_RECHECK_MS = 1000
/**
 * Once a second, because usage below one minute is shown in seconds.
 */
export const DISPLAY_REFRESH_MS = 1000
/**
 * Gives the page a moment to draw before the counter starts; whether it is still shown is checked
 * after the wait.
 */
export const DISPLAY_START_DELAY_MS = 100
/** A precise count saved longer ago than this no longer counts: the whole minutes do. */
const STALE_SAVE_MINUTES = 60
const MINUTE_MS = 60_000

/**
 * Copied into the page's state, so that changing the list there leaves this constant as it is.
 */
const PAGE_DEFAULT_WORDS = ['不良', '暴力', '色情']

export const TEXTS = {
  on: '青少年模式已开启',
  off: '青少年模式已关闭',
  userError: '用户信息异常',
  mismatch: '两次输入的密码不一致，请重新输入',
  wrong: '密码错误，请重新输入',
  lost: '本地密码已丢失，请重新设置',
} as const

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Fractional, and negative when `time` lies ahead of the clock.
 */
const minutesSince = (time: number) => (Date.now() - time) / MINUTE_MS

/**
 * The stored flag may be a boolean or the text 'true'. Anything else, such as 1 or undefined,
 * means off.
 */
function isOn(flag: unknown): boolean {
  return flag === true || flag === 'true'
}

/** The day's count: the precise one when stored, else the whole minutes. */
function storedUsage(userId: UserId): number {
  // `??` lets a precise count of 0 stand; the whole minutes are read only when no precise count is
  // stored.
  return readPreciseMinutes(userId) ?? readUsedMinutes(userId)
}

/**
 * Call it during a component's setup, since it registers page and unmount hooks. The status check
 * picks the first view: the intro leads to the two-entry setup, a stored password to the mode view
 * with its overlay. Setup and overlay share one keypad input, and `handlePasswordComplete` sends a
 * full entry to whichever is open. Storage holds the usage count; the refs here are what the page
 * shows of it.
 */
export function useTeenagerModePage() {
  const userStore = useUserStore()

  const showIntro = ref(false)
  const showPasswordSetup = ref(false)
  const showPasswordInput = ref(false)
  const settingStep = ref<1 | 2>(1)
  const passwordInput = ref('')
  const firstPassword = ref('')
  const passwordError = ref('')
  const isEnabled = ref(false)
  // Remembers which button opened the overlay, since the same entry can turn the mode on or off.
  const enableAfterVerify = ref(false)
  const passwordSetTime = ref('')
  const dailyLimitMinutes = ref(120)
  const restrictAddFriend = ref(true)
  const restrictGroupChat = ref(false)
  const sensitiveWords = ref<string[]>([...PAGE_DEFAULT_WORDS])
  const todayUsedMinutes = ref(0)
  // Nothing is drawn until the first status check has said whether a password exists.
  const statusChecked = ref(false)
  // Undefined while no display timer runs.
  let usageTimer: ReturnType<typeof setInterval> | undefined
  let completeTimer: ReturnType<typeof setTimeout> | undefined
  // Set by the show and hide hooks. A delayed start checks it, so a page hidden in the meantime
  // does not begin counting.
  let pageShown = false

  // Compares with undefined and null explicitly, so an id of 0 is still a valid user.
  const userId = (): UserId | undefined => {
    const id = userStore.userInfo.id
    return id === undefined || id === null ? undefined : id
  }

  const remaining = computed(() => remainingMinutes(todayUsedMinutes.value, dailyLimitMinutes.value))
  const progress = computed(() => usageProgress(todayUsedMinutes.value, dailyLimitMinutes.value))
  const usedMinutesText = computed(() => usedText(todayUsedMinutes.value))
  const remainingMinutesText = computed(() => remainingText(remaining.value))

  // ------------------------------------------------------------------------------------ server

  function loadServerSettings(): Promise<void> {
    return takeServerSettings('加载设置', '加载服务器设置失败，使用本地设置:', async (id, result) => {
      const taken = await storeServerSettings(id, result)
      // A field missing from the settings leaves the page's current value alone, so a partial
      // answer cannot blank the rest.
      if (taken.enabled !== undefined) isEnabled.value = taken.enabled
      if (taken.dailyLimitMinutes !== undefined) dailyLimitMinutes.value = taken.dailyLimitMinutes
      if (taken.restrictAddFriend !== undefined) restrictAddFriend.value = taken.restrictAddFriend
      if (taken.restrictGroupChat !== undefined) restrictGroupChat.value = taken.restrictGroupChat
      if (taken.sensitiveWords !== undefined) sensitiveWords.value = taken.sensitiveWords
      if (taken.passwordSetTime !== undefined) passwordSetTime.value = taken.passwordSetTime
      const date = parseServerDate(result.lastUsageDate)
      // The server's usage is of interest only while the mode is on there and the date can be
      // read.
      if (result.enabled !== true || date === undefined) return
      if (readLastDate(id) !== date) writeTeenager('lastDate', id, date)
      const precise = readPreciseMinutes(id)
      const used = result.todayUsedMinutes
      // The server's count fills a gap and does not replace local counting: it is taken for today,
      // when the local precise count is missing or 0. NaN and infinite values are left out.
      if (date === getTodayDateString() && !precise && typeof used === 'number' && Number.isFinite(used)) {
        // Used 12.7, for example, is stored as 12 whole minutes and 12.7 precise ones; a count of
        // 0 gets no precise entry.
        writeTeenager('usedMinutes', id, Math.floor(used))
        if (used > 0) writeTeenager('usedMinutesPrecise', id, used)
      }
    })
  }

  /** The body of the password call with the page's settings. */
  function modeBody(encryptedPassword: string | null, enabled: boolean): TeenagerModeBody {
    // Switching off also clears the day on the server through the two extra fields. With the mode
    // on they are left out, so this call does not touch the usage.
    return {
      encryptedPassword,
      enabled,
      dailyLimitMinutes: dailyLimitMinutes.value,
      restrictAddFriend: restrictAddFriend.value,
      restrictGroupChat: restrictGroupChat.value,
      sensitiveWords: [...sensitiveWords.value],
      ...(enabled ? {} : { todayUsedMinutes: 0, lastUsageDate: null }),
    }
  }

  /** The password call with the page's settings; resolves whether the server took it. */
  function syncPasswordToServer(encryptedPassword: string | null, enabled: boolean): Promise<boolean> {
    return saveTeenagerModeToServer(modeBody(encryptedPassword, enabled))
  }

  // ------------------------------------------------------------------------------------ status

  async function checkPasswordStatus(): Promise<void> {
    const id = userId()
    if (id === undefined) {
      logger.warn('用户ID不存在')
      // Set on this early exit too, otherwise the page would stay undrawn for want of a user.
      statusChecked.value = true
      return
    }
    // Awaited before the local values are read, because taking the server's settings can write to
    // the same storage.
    await loadServerSettings()
    const stored = readTeenager('password', id)
    // An empty string counts as no password and leads to the intro.
    if (typeof stored === 'string' && stored !== '') {
      showIntro.value = false
      showPasswordSetup.value = false
      const time = readTeenager('passwordTime', id)
      if (typeof time === 'string' && time !== '') passwordSetTime.value = time
      // The stored flag has the last word over the value the server step put into the ref.
      isEnabled.value = isOn(readTeenager('enabled', id))
      if (isEnabled.value) startDisplayUpdateSoon()
    } else {
      showIntro.value = true
    }
    statusChecked.value = true
  }

  // ------------------------------------------------------------------------------------ keypad

  function onStartSetup(): void {
    // Both entries are emptied as well, so digits from an abandoned setup cannot be compared with
    // the new ones.
    showIntro.value = false
    showPasswordSetup.value = true
    settingStep.value = 1
    passwordInput.value = ''
    firstPassword.value = ''
    passwordError.value = ''
  }

  // Adds a digit and clears the old error. The fourth digit schedules the entry but does not
  // handle it, so for a short time delete can still take it back.
  function onKeyPress(digit: string): void {
    if (passwordInput.value.length >= PASSWORD_LENGTH) return
    passwordInput.value += digit
    passwordError.value = ''
    if (passwordInput.value.length === PASSWORD_LENGTH) {
      // A digit taken back and typed again within the wait schedules the entry once only.
      clearTimeout(completeTimer)
      // The tick lets the last dot be drawn before the wait begins.
      void nextTick(() => {
        completeTimer = setTimeout(() => {
          // Checked again because delete or cancel may have shortened the input during the wait;
          // three digits are then simply left in place.
          if (passwordInput.value.length === PASSWORD_LENGTH) void handlePasswordComplete()
        }, COMPLETE_DELAY_MS)
      })
    }
  }

  // A scheduled entry is not cancelled here. Its timer finds fewer than four digits and does
  // nothing.
  function onDelete(): void {
    if (passwordInput.value === '') return
    passwordInput.value = passwordInput.value.slice(0, -1)
    passwordError.value = ''
  }

  // Setup comes first: step 1 keeps the entry and asks again, step 2 compares the two. Otherwise
  // an open overlay verifies the entry, and with neither open nothing happens.
  async function handlePasswordComplete(): Promise<void> {
    if (showPasswordSetup.value) {
      if (settingStep.value === 1) {
        firstPassword.value = passwordInput.value
        settingStep.value = 2
        passwordInput.value = ''
      } else if (passwordInput.value === firstPassword.value) {
        await savePassword()
      } else {
        passwordError.value = TEXTS.mismatch
        // The four digits stay in the input meanwhile, and a full input makes the keypad ignore
        // further digits until this reset empties it.
        setTimeout(() => {
          settingStep.value = 1
          firstPassword.value = ''
          passwordInput.value = ''
          passwordError.value = ''
        }, MISMATCH_RESET_MS)
      }
    } else if (showPasswordInput.value) {
      await verifyPassword()
    }
  }

  // ------------------------------------------------------------------------------------ setup

  async function savePassword(): Promise<void> {
    const id = userId()
    if (id === undefined) {
      platform().ui.toast({ title: TEXTS.userError, icon: 'none' })
      return
    }
    // Held in a constant because hashing is awaited, and the hash and the server form have to come
    // from the same digits even if the input changes.
    const digits = passwordInput.value
    const setTime = dayjs().format('YYYY/MM/DD HH:mm')
    writeTeenager('password', id, await hashTeenagerPassword(digits))
    writeTeenager('passwordTime', id, setTime)
    writeTeenager('enabled', id, true)
    // The mode is already on locally at this point. If the server does not take the save, the
    // taken settings are left unwritten and the local password stays in force.
    const synced = syncPasswordToServer(toServerPasswordForm(digits), true).then((ok) => {
      if (!ok) return
      writeTakenSettings(id, {
        enabled: true,
        dailyLimitMinutes: dailyLimitMinutes.value,
        restrictAddFriend: restrictAddFriend.value,
        restrictGroupChat: restrictGroupChat.value,
        sensitiveWords: [...sensitiveWords.value],
      })
    })
    // Not awaited, so the toast does not wait for usage that may have to come from the server.
    void initUsageData()
    platform().ui.toast({ title: TEXTS.on, icon: 'success' })
    // Waits for the slower of the two. The check below loads the server's settings again, so it
    // must not overtake the save and pick up the old ones.
    await Promise.all([synced, delay(SAVE_RECHECK_MS)])
    await checkPasswordStatus()
  }

  async function initUsageData(): Promise<void> {
    const id = userId()
    if (id === undefined) return
    // The server is asked only when no day is stored locally. Loading may store one, so the day is
    // read again below.
    if (readLastDate(id) === undefined) await loadUsageTimeFromServer()
    const today = getTodayDateString()
    const day = readLastDate(id)
    if (day === undefined) {
      todayUsedMinutes.value = readUsedMinutes(id)
      // A count without a day is taken as today's, and the date is written so that later checks
      // recognise it.
      if (todayUsedMinutes.value > 0) writeTeenager('lastDate', id, today)
    } else if (day !== today) {
      startNewDay(id, today)
      todayUsedMinutes.value = 0
      await syncUsageTimeToServer(0, today)
    } else {
      const precise = readPreciseMinutes(id)
      const savedAt = readLastSaveTime(id)
      // Saved 61 minutes ago, the precise count gives way to the whole minutes; at exactly 60 it
      // still counts. Without a save time it is not considered stale.
      const stale = savedAt !== undefined && minutesSince(savedAt) > STALE_SAVE_MINUTES
      todayUsedMinutes.value = precise === undefined || stale ? readUsedMinutes(id) : precise
    }
  }

  // ------------------------------------------------------------------------------------ on and off

  function openPasswordInput(enable: boolean): void {
    // Emptied on opening as well as on cancelling, so each attempt starts without old digits or an
    // old error.
    passwordInput.value = ''
    passwordError.value = ''
    enableAfterVerify.value = enable
    showPasswordInput.value = true
  }

  const onEnableMode = () => openPasswordInput(true)
  const onDisableMode = () => openPasswordInput(false)

  // Emptying the input also disarms an entry that is still waiting to be handled, as its timer
  // checks the length.
  function onCancelPasswordInput(): void {
    showPasswordInput.value = false
    passwordInput.value = ''
    passwordError.value = ''
    enableAfterVerify.value = false
  }

  // Checks the overlay's entry and turns the mode on or off. On failure the overlay stays open
  // with an error and an empty input, ready for the next attempt.
  async function verifyPassword(): Promise<void> {
    const id = userId()
    if (id === undefined) {
      passwordError.value = TEXTS.userError
      return
    }
    const stored = readTeenager('password', id)
    // The password existed when the page chose its view but may have been removed since. The user
    // confirms a notice and is then led back to the intro.
    if (typeof stored !== 'string' || stored === '') {
      passwordError.value = TEXTS.lost
      await platform().ui.modal({
        title: '提示',
        content: '本地密码已丢失，需要重新设置密码',
        showCancel: false,
      })
      showPasswordInput.value = false
      showIntro.value = true
      return
    }
    const matches = await verifyTeenagerPassword(passwordInput.value, stored)
    // Switching off, the server's password decides (it may have been set on another device).
    let done = matches
    // `turnOff` is called even when the local check failed, since the server may hold a newer
    // password. Turning on depends on the local match alone.
    if (!enableAfterVerify.value) done = await turnOff(id, passwordInput.value, matches)
    else if (matches) await turnOn(id)
    if (!done) {
      passwordError.value = TEXTS.wrong
      passwordInput.value = ''
      return
    }
    showPasswordInput.value = false
    passwordInput.value = ''
  }

  // Turns the mode on locally first and tells the server afterwards. The results of those calls
  // are not examined, so the mode stays on without a connection.
  async function turnOn(id: UserId): Promise<void> {
    writeTeenager('enabled', id, true)
    isEnabled.value = true
    const today = getTodayDateString()
    // With today's date stored, the count resumes where it stood. After `turnOff` the stored day
    // is empty, so turning on again begins a new day at 0.
    if (readLastDate(id) !== today) {
      startNewDay(id, today)
      todayUsedMinutes.value = 0
    } else {
      todayUsedMinutes.value = storedUsage(id)
    }
    // Null, because turning on sets no new password.
    await syncPasswordToServer(null, true)
    await syncUsageTimeToServer(0, today)
    refreshUsageDisplay()
    startDisplayUpdate()
    platform().ui.toast({ title: TEXTS.on, icon: 'success' })
  }

  /**
   * Switches off when the server takes the password, or, unreached, when it matched the local one;
   * resolves whether it did. A password the server took becomes the local one too.
   */
  async function turnOff(id: UserId, digits: string, matchesLocal: boolean): Promise<boolean> {
    // The typed password travels in its own field for the server to compare, while
    // `encryptedPassword` stays null because none is being set.
    const body = { ...modeBody(null, false), password: toServerPasswordForm(digits) }
    const answer = await switchOffOnServer(body)
    // A refusal counts even if the digits match locally. If the server is unreached, the local
    // match decides, and if it accepted, the local result no longer matters.
    if (answer === 'refused' || (answer === 'unreached' && !matchesLocal)) return false
    // Example: 2222 is stored here and the server holds 1111. Typing 1111 switches off and stores
    // the hash of 1111, so the next local check agrees with the server.
    if (!matchesLocal) writeTeenager('password', id, await hashTeenagerPassword(digits))
    stopDisplayUpdate()
    writeTeenager('enabled', id, false)
    isEnabled.value = false
    writeTeenager('usedMinutes', id, 0)
    writeTeenager('usedMinutesPrecise', id, 0)
    // Without a save time the display cannot add the minutes since an old save to the cleared
    // count.
    removeTeenager('lastSaveTime', id)
    // An empty day differs from any date, so the next turn-on starts afresh.
    writeTeenager('lastDate', id, '')
    todayUsedMinutes.value = 0
    await syncUsageTimeToServer(0, '')
    platform().ui.toast({ title: TEXTS.off, icon: 'success' })
    return true
  }

  // ------------------------------------------------------------------------------------ usage

  async function loadUsageData(): Promise<void> {
    const id = userId()
    if (id === undefined) return
    const today = getTodayDateString()
    // Loading can change the stored day, which is why the next line reads it again. If it is still
    // not today, the count shown is 0.
    if (readLastDate(id) !== today) await loadUsageTimeFromServer()
    todayUsedMinutes.value = readLastDate(id) === today ? storedUsage(id) : 0
  }

  // One tick of the display. It changes what is shown and writes nothing to storage, and it ends
  // the timer itself once the mode is off or the user is gone.
  function refreshUsageDisplay(): void {
    const id = userId()
    if (!isEnabled.value || id === undefined) {
      stopDisplayUpdate()
      return
    }
    // Also covers midnight passing while the page is open: the count shown drops to 0 and the
    // timer keeps running.
    if (readLastDate(id) !== getTodayDateString()) {
      todayUsedMinutes.value = 0
      return
    }
    const precise = readPreciseMinutes(id)
    const savedAt = readLastSaveTime(id)
    if (precise !== undefined && precise >= 0 && savedAt !== undefined) {
      // Adds the time since the last save, so the display moves on between saves: 12.4 saved 90
      // seconds ago gives 13.9, shown as 13. Below one minute the fraction is kept, so 0.25 saved
      // 15 seconds ago becomes 0.5 and reads as 30 seconds.
      const used = precise + minutesSince(savedAt)
      todayUsedMinutes.value = used < 1 ? used : Math.floor(used)
    } else {
      todayUsedMinutes.value = readUsedMinutes(id)
    }
  }

  // Stops a running timer first, so repeated starts leave a single one, and refreshes at once to
  // spare the user the first second's wait.
  function startDisplayUpdate(): void {
    stopDisplayUpdate()
    refreshUsageDisplay()
    // Tested after the refresh, so no timer is started for a mode that is off.
    if (isEnabled.value) usageTimer = setInterval(refreshUsageDisplay, DISPLAY_REFRESH_MS)
  }

  // Can be called when no timer runs, which the hide, unload and unmount hooks rely on.
  function stopDisplayUpdate(): void {
    if (usageTimer !== undefined) clearInterval(usageTimer)
    usageTimer = undefined
  }

  function startDisplayUpdateSoon(): void {
    void nextTick(() =>
      setTimeout(() => {
        // Both conditions are read after the delay, because the page may have been hidden or the
        // mode turned off by then. Two overlapping calls do no harm, as the later start replaces
        // the earlier timer.
        if (pageShown && isEnabled.value) startDisplayUpdate()
      }, DISPLAY_START_DELAY_MS),
    )
  }

  // ------------------------------------------------------------------------------------ lifecycle

  onPageLoad(async () => {
    const id = userId()
    // Shows the local count right away, before the status check has waited for the server.
    if (id !== undefined && readLastDate(id) === getTodayDateString())
      todayUsedMinutes.value = storedUsage(id)
    await checkPasswordStatus()
    // With the mode on, the display timer reads the usage; this load covers the case in which no
    // timer runs.
    if (!isEnabled.value) await loadUsageData()
  })
  onPageShow(() => {
    pageShown = true
    // On the first show the flag can still be false, and the status check then starts the display
    // once it knows better.
    if (isEnabled.value) startDisplayUpdateSoon()
  })
  onPageHide(() => {
    pageShown = false
    stopDisplayUpdate()
  })
  // Registered for both unload and unmount, and harmless when run twice. Clearing the entry timer
  // keeps a fourth digit typed just before leaving from being handled afterwards.
  const release = () => {
    stopDisplayUpdate()
    clearTimeout(completeTimer)
  }
  onPageUnload(release)
  onUnmounted(release)

  return {
    statusChecked,
    showIntro,
    showPasswordSetup,
    showPasswordInput,
    settingStep,
    passwordInput,
    passwordError,
    isEnabled,
    enableAfterVerify,
    passwordSetTime,
    dailyLimitMinutes,
    restrictAddFriend,
    restrictGroupChat,
    sensitiveWords,
    todayUsedMinutes,
    progress,
    usedMinutesText,
    remainingMinutesText,
    onStartSetup,
    onKeyPress,
    onDelete,
    onEnableMode,
    onDisableMode,
    onCancelPasswordInput,
    handlePasswordComplete,
    savePassword,
    verifyPassword,
    loadServerSettings,
    initUsageData,
    refreshUsageDisplay,
  }
}
