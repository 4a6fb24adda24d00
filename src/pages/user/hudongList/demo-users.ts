// The fixed list of demo users that the interaction and concern placeholder pages show.
import { settings } from '@/platform/settings'

export interface DemoUser {
  avatar: string
  username: string
  age: number
  sex: number
  address: string
  height: string
  job: string
  desc: string
}

/**
 * The length of this list sets how many users there are; the shorter lists below repeat.
 */
const NAMES = ['晨风', '小鹿', '青柠', '木木', '阿瑶', '糖糖', '南栀', '七七', '安然', '初夏', '小满', '鹿鸣', '星河', '柚子', '甜甜', '晚晴', '知夏', '若溪', '一一', '苏苏', '念念', '桃子', '暖暖', '清欢', '米粒', '朵朵', '悠悠']
const CITIES = ['杭州', '上海', '南京', '苏州', '宁波', '合肥', '武汉', '成都', '厦门']
const JOBS = ['设计师', '教师', '工程师', '会计', '护士', '摄影师', '白领', '律师', '医生']
const DESCS = [
  '喜欢在西湖边散步，周末常去爬山',
  '想找一个能一起看日落的人',
  '爱做饭，也爱吃，欢迎来蹭饭',
  '慢热，但熟了话很多',
  '下班后最爱去江边骑车',
  '认真生活，认真喜欢',
]

/**
 * Every value follows from the index, so the list is the same on each load. Index 10 gets
 * avatar-5, age 23, the second city and job, 168cm and the fifth description. The base URL is read
 * once, when the module loads.
 */
export const demoUsers: readonly DemoUser[] = NAMES.map((username, i) => ({
  avatar: `${settings().baseUrl}/static/demo/avatar-${(i % 6) + 1}.png`,
  username,
  age: 22 + (i % 9),
  sex: i === 0 ? 1 : 2,
  address: CITIES[i % CITIES.length],
  height: `${158 + (i % 12)}cm`,
  job: JOBS[i % JOBS.length],
  desc: DESCS[i % DESCS.length],
}))
