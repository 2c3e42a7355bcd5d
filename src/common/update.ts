// The check for a newer version at launch, its dialog and the installer.
import { platform } from '@/platform'

import { checkVersion, type VersionCheck } from './api'
import { moduleLogger } from './log'

const logger = moduleLogger('src/common/update.ts')
const UPDATE_PICTURE = '/static/image/upgrade.png'
const CUR_VERSION_KEY = 'curVersion'

/** Activates the newer deployed version; says so, or that there is none to activate. */
export async function installUpdate(): Promise<void> {
  const ui = platform().ui
  ui.showLoading('正在更新')
  try {
    const installed = await platform().app.installUpdate()
    ui.hideLoading()
    ui.toast({
      title: installed ? '已更新到新版本' : '暂无可安装的新版本',
      icon: installed ? 'success' : 'none',
    })
  } catch (error) {
    ui.hideLoading()
    logger.error('安装更新失败', error)
    ui.toast({ title: '更新失败', icon: 'none' })
  }
}

async function openUpdateDialog(changeLog: string): Promise<void> {
  const result = await platform().ui.modal({
    title: '发现新版本',
    content: changeLog,
    image: UPDATE_PICTURE,
    confirmText: '立即更新',
    cancelText: '稍后再说',
    showCancel: true,
  })
  if (result.confirm) await installUpdate()
}

/** Runs once per launch, signed in or not. */
export async function checkUpdate(): Promise<void> {
  const version = platform().app.version
  try {
    platform().storage.set(CUR_VERSION_KEY, version)
  } catch (error) {
    logger.error('保存版本号失败', error)
  }
  logger.log('当前应用版本：', version)
  let result: VersionCheck | null | undefined
  try {
    result = await checkVersion(version)
  } catch (error) {
    logger.warn('获取版本信息异常', error)
    return
  }
  if (result && result.isLatestVersion === false) await openUpdateDialog(result.changeLog ?? '')
  else await activateRedeployedBuild()
}

/** The installed version is the latest: a build of it deployed since takes over at once. */
async function activateRedeployedBuild(): Promise<void> {
  try {
    if (await platform().app.activateInstalledUpdate()) logger.log('已启用重新部署的版本')
  } catch (error) {
    logger.warn('启用重新部署的版本失败', error)
  }
}
