// The demo data a new database starts with: the demo account and the seeded users, posts and pictures.
import { randomBytes } from 'node:crypto'
import { copyFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DB } from './db.ts'
import { hashPassword } from './passwords.ts'
import { createUser, type NewUser } from './users.ts'

/**
 * Holds the demo users as plain data and writes them into a database that has none. seedDemo does
 * its slow and file work first: it counts users, hashes the demo password and copies the avatars.
 * Only then does it insert all users in one transaction. The list's order matters, because copied
 * avatars are matched to users by index and the users are created in that order.
 */
export const DEMO_MOBILE = '13800000000'

/** The demo account's password: a setting, so a shared demo can change it. */
export function demoPassword(): string {
  // Read on each call rather than at import, so a value set just before seeding still counts. An
  // empty setting falls back to the default as well.
  return process.env.DEMO_PASSWORD || 'lumvia123'
}

/**
 * Resolved from this module's own location, so seeding works whatever the current working
 * directory is.
 */
const assetsDir = join(dirname(fileURLToPath(import.meta.url)), 'seed-assets')

/**
 * avatar and passwordHash are left out because they exist only at seeding time: the first is a
 * random upload path, the second a fresh hash. avatarFile names the source picture in the assets
 * folder.
 */
interface SeedUser extends Omit<NewUser, 'avatar' | 'passwordHash'> {
  avatarFile: string
}

/**
 * The entry with DEMO_MOBILE is the one that gets a password, so exactly one entry should use it.
 * Each avatarFile must exist in seed-assets, or the copy throws and no user is inserted.
 */
export const SEED_USERS: readonly SeedUser[] = [
  {
    mobile: DEMO_MOBILE,
    nickname: '小鹿',
    gender: 1,
    birthday: '1996-05-12',
    avatarFile: 'avatar-1.png',
    profile: {
      address: '杭州市', city: '杭州市', home: '河南省/洛阳市', height: 165, weight: 50, job: '设计师', income: '8000~10000',
      is_marry: 1, zodiac: '鼠', label: '旅行,摄影,咖啡', bio: '喜欢周末骑车绕西湖一圈，想遇见同路的人。', is_vip: 1, vip_id: 2, level_name: 3,
    },
  },
  {
    mobile: '13800000001',
    nickname: '阿泽',
    gender: 0,
    birthday: '1994-09-03',
    avatarFile: 'avatar-2.png',
    profile: {
      address: '杭州市', city: '杭州市', home: '河南省/开封市', height: 180, weight: 72, job: '工程师', income: '10000~15000',
      is_marry: 1, zodiac: '狗', label: '跑步,篮球', bio: '程序员一枚，每天下班沿着北山街跑到断桥。',
    },
  },
  {
    mobile: '13800000002',
    nickname: '晴天',
    gender: 1,
    birthday: '1998-02-20',
    avatarFile: 'avatar-3.png',
    profile: {
      address: '杭州市', city: '杭州市', home: '湖北省/武汉市', height: 162, weight: 48, job: '教师', income: '5000~8000',
      is_marry: 1, zodiac: '虎', label: '读书,烘焙', bio: '小学语文老师，爱看书也爱做蛋糕，周末常在白堤散步。', is_vip: 1, vip_id: 4, level_name: 5,
    },
  },
  {
    mobile: '13800000003',
    nickname: '老周',
    gender: 0,
    birthday: '1990-11-11',
    avatarFile: 'avatar-4.png',
    profile: {
      address: '杭州市', city: '杭州市', home: '山东省/济南市', height: 175, weight: 70, job: '律师', income: '20000~30000',
      is_marry: 2, zodiac: '马', label: '茶,书法', bio: '工作认真，生活随性，周末常去西湖边喝一杯龙井。',
    },
  },
  {
    mobile: '13800000004',
    nickname: '橙子',
    gender: 1,
    birthday: '1999-07-07',
    avatarFile: 'avatar-5.png',
    profile: {
      address: '杭州市', city: '杭州市', home: '河南省/南阳市', height: 168, weight: 52, job: '白领', income: '8000~10000',
      is_marry: 1, zodiac: '兔', label: '美食,电影', bio: '吃货一枚，知道湖滨每一家好吃的小笼包店。',
    },
  },
  {
    mobile: '13800000005',
    nickname: '山川',
    gender: 0,
    birthday: '1995-03-15',
    avatarFile: 'avatar-6.png',
    profile: {
      address: '杭州市', city: '杭州市', home: '陕西省/西安市', height: 178, weight: 68, job: '摄影师', income: '10000~15000',
      is_marry: 1, zodiac: '猪', label: '徒步,摄影,露营', bio: '用镜头记录走过的路，常在宝石山等日出，想找一个一起看的人。',
    },
  },
]

/**
 * Fills an empty database with the demo users, their avatars copied into the uploads folder.
 * Returns false, changing nothing, when the database already has users.
 */
export async function seedDemo(db: DB, dataDir: string): Promise<boolean> {
  const { n } = db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }
  if (n > 0) return false
  const uploads = join(dataDir, 'uploads')
  // recursive creates missing parent folders and makes an existing uploads folder no error.
  mkdirSync(uploads, { recursive: true })
  // Hashed before the transaction because the transaction callback is synchronous and cannot
  // await.
  const passwordHash = await hashPassword(demoPassword())
  const avatars = SEED_USERS.map((u) => {
    // 16 random bytes give 32 hex characters, so repeated seeding into one folder does not
    // overwrite earlier pictures.
    const name = `${randomBytes(16).toString('hex')}.png`
    copyFileSync(join(assetsDir, u.avatarFile), join(uploads, name))
    return `/uploads/${name}`
  })
  db.transaction(() => {
    // Counted again because the hash was awaited after the first count, and other work could have
    // added users in the meantime. Inside the transaction, the check and the inserts belong
    // together, and an insert that throws undoes the earlier ones.
    if ((db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n > 0) return
    // avatarFile is taken out so that this seed-only field does not reach createUser.
    SEED_USERS.forEach(({ avatarFile: _f, ...u }, i) => {
      // Users with a null hash have no password to sign in with; only the demo account gets the
      // one hashed above.
      createUser(db, { ...u, avatar: avatars[i], passwordHash: u.mobile === DEMO_MOBILE ? passwordHash : null })
    })
  })()
  return true
}
