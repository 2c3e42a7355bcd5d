import { generateVAPIDKeys } from 'web-push'

import type { Db } from '../db'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

const SETTING = 'vapid-keys'

/**
 * The key pair pushes are signed with: the configured one, or the one kept in the database, made by the
 * first node that needed it. A new pair would leave every browser's subscription unusable, so it is made once.
 */
export async function vapidKeys(db: Db, configured: Partial<VapidKeys> = {}): Promise<VapidKeys> {
  if (configured.publicKey && configured.privateKey)
    return { publicKey: configured.publicKey, privateKey: configured.privateKey }
  if (configured.publicKey || configured.privateKey)
    throw new Error('VAPID 密钥需要同时设置公钥和私钥（MIREL_VAPID_PUBLIC_KEY、MIREL_VAPID_PRIVATE_KEY）')
  const made = generateVAPIDKeys()
  // Nodes starting together each offer a pair; the first one stored wins.
  await db
    .insertInto('server_setting')
    .values({ name: SETTING, value: JSON.stringify(made) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db
    .selectFrom('server_setting')
    .select('value')
    .where('name', '=', SETTING)
    .executeTakeFirstOrThrow()
  return JSON.parse(row.value) as VapidKeys
}
