// A friend's, user's or group's name, picture and do-not-disturb flag, taken onto the conversation with
// it: when the saved conversations are refreshed from the contacts, when a contact record changes, and
// when the group conversations are opened at start.

/** What a contact record gives the conversation with it. */
export interface ContactFields {
  name: unknown
  picture: unknown
  /** Undefined (or null) where the record says nothing of it, as a user's record. */
  isDnd?: unknown
}

/** The fields of a conversation that come from its contact. */
export interface ContactView {
  showName: string
  headImage: string
  isDnd: boolean
}

export function friendFields(friend: {
  showNickName?: unknown
  headImage?: unknown
  isDnd?: unknown
}): ContactFields {
  return { name: friend.showNickName, picture: friend.headImage, isDnd: friend.isDnd }
}

export function groupFields(group: {
  showGroupName?: unknown
  headImageThumb?: unknown
  isDnd?: unknown
}): ContactFields {
  return { name: group.showGroupName, picture: group.headImageThumb, isDnd: group.isDnd }
}

/** A user who is no friend: a name and a picture, no do-not-disturb flag of the user's own. */
export function userFields(user: { nickName?: unknown; headImageThumb?: unknown }): ContactFields {
  return { name: user.nickName, picture: user.headImageThumb }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/**
 * Takes the contact's name, picture and do-not-disturb flag over where they differ. An empty name or
 * picture leaves the conversation's own (a record without one does not blank the row), and so does a flag
 * the record does not carry. Answers whether anything changed.
 */
export function takeOverContact(chat: ContactView, contact: ContactFields): boolean {
  let changed = false
  const name = textOf(contact.name)
  if (name !== '' && name !== chat.showName) {
    chat.showName = name
    changed = true
  }
  const picture = textOf(contact.picture)
  if (picture !== '' && picture !== chat.headImage) {
    chat.headImage = picture
    changed = true
  }
  if (contact.isDnd !== undefined && contact.isDnd !== null && Boolean(contact.isDnd) !== chat.isDnd) {
    chat.isDnd = Boolean(contact.isDnd)
    changed = true
  }
  return changed
}
