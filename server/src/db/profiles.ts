import type { Db } from './index.js'

/** Changes of a user's own profile: avatar, sex and the certified legal name. */
export function createProfilesRepo(db: Db) {
  const setInfo = db.prepare('UPDATE users SET head_img = ?, sex = ? WHERE id = ?')
  // Only a user without a certified name may certify: a certified name is never replaced.
  const certify = db.prepare("UPDATE users SET real_name = ?, id_card = ? WHERE id = ? AND real_name = ''")
  return {
    setInfo(userId: number, headImg: string, sex: number): void { setInfo.run(headImg, sex, userId) },
    /** Store the legal name and number; false when the user was certified already. */
    certify(userId: number, name: string, card: string): boolean {
      return certify.run(name, card, userId).changes === 1
    },
  }
}

export type ProfilesRepo = ReturnType<typeof createProfilesRepo>
