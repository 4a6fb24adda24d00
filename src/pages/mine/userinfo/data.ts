// The choice fields of the profile: option lists, form rules and the lookups between stored
// codes and titles. Each user gets fresh copies of the lists.
import { getCurrentInstance, onMounted, reactive, type Ref } from 'vue'

/**
 * One choice: `title` is shown, `value` is what `changPicker` writes into the record and what the
 * lookups compare.
 */
export interface OptionRow {
  title: string
  value: number | string
}

/** A body-height row: title and value are both the number of cm. */
export interface HeightRow {
  title: number
  value: number
}

export interface IncomeRow extends OptionRow {
  /**
   * Numeric bounds of the band beside its text value. The open-ended top band ends at 99999, and
   * the row added by `unlimited` carries 1 for both.
   */
  min: number
  max: number
}

export interface FieldRule {
  required: true
  message: string
  trigger: ['change', 'blur']
}

/**
 * Codes follow position, so inserting or reordering titles changes the meaning of codes already
 * stored. With `first` 1 the third title gets 3; the gender list passes 0 and gets 0 and 1.
 */
const rows = (titles: string[], first = 1): OptionRow[] => titles.map((title, i) => ({ title, value: i + first }))
const sameRows = (titles: string[]): OptionRow[] => titles.map((title) => ({ title, value: title }))

/**
 * Builds new arrays and row objects on every call, so `unlimited` can push into one instance's
 * lists without touching another's.
 */
function lists() {
  return {
    sexlist: rows(['男', '女'], 0),
    house: rows(['已购房', '未购房', '老家自建', '婚前可购买', '婚后可购买']),
    car: rows(['已购买', '未购买', '婚前可购', '婚后可购']),
    marry: rows(['未婚', '离异', '丧偶', '短婚未育', '离异带男孩', '离异带女孩']),
    cultures: sameRows(['大专以下', '大专', '本科', '硕士以上']),
    zodiacs: sameRows(['鼠', '牛', '虎', '兔', '龙', '蛇', '马', '羊', '猴', '鸡', '狗', '猪']),
    job: ['公务员', '工程师', '白领', '教师', '警察', '会计', '律师', '白领'].map((title): OptionRow => ({ title, value: '' })),
    incomes: (
      [
        ['3000~5000', 3000, 5000],
        ['5000~8000', 5000, 8000],
        ['8000~10000', 8000, 10000],
        ['10000~15000', 10000, 15000],
        ['20000~30000', 20000, 30000],
        ['30000以上', 30000, 99999],
      ] as const
    ).map(([title, min, max]): IncomeRow => ({ title, value: title, min, max })),
  }
}

type ListName = keyof ReturnType<typeof lists> | 'heights'
/**
 * Names a picker event may select. The check keeps `dataname` from reaching other members of the
 * state, such as `rules` or the methods.
 */
const LIST_NAMES = new Set<string>([...Object.keys(lists()), 'heights'])

const rule = (message: string): FieldRule[] => [{ required: true, message, trigger: ['change', 'blur'] }]

function rules(): Record<string, FieldRule[]> {
  return {
    label: rule('请选择标签'),
    nickname: rule('请输入昵称'),
    birthday: rule('请选择生日'),
    height: rule('请完善身高'),
    address: rule('请完善工作地址'),
    job: rule('请完善工作'),
    home: rule('请完善籍贯'),
    income: rule('请完善月收入'),
    is_marry: rule('请完善婚姻状况'),
    is_house: rule('请完善房产'),
    is_car: rule('请完善车辆情况'),
  }
}

/**
 * Index 0 gives 150 and index 90 gives 240, hence a length of 91.
 */
const heightRows = (): HeightRow[] => Array.from({ length: 91 }, (_, i) => ({ title: 150 + i, value: 150 + i }))

export interface PickerEvent {
  currentTarget?: { dataset?: Record<string, string | undefined> } | null
  detail?: { value?: unknown }
}

/** The vocabulary for a screen or widget whose own record is `userinfo`. */
export function useProfileOptions(userinfo: Ref<Record<string, unknown> | string | null | undefined>) {
  // Gives undefined for a record that is null, undefined or still a string, so the lookups need no
  // check of their own.
  const field = (name: string): unknown => {
    const u = userinfo.value
    return u && typeof u === 'object' ? u[name] : undefined
  }

  // The methods use the closed-over `state` and `field` instead of `this`, so they keep working
  // when passed around detached.
  const state = reactive({
    ...lists(),
    heights: '' as HeightRow[] | '',
    weights: '' as OptionRow[] | '',
    rules: rules(),

    /** title of the row whose value, as text, equals the named field of `userinfo` */
    gettext(list: (OptionRow | HeightRow)[] | '', name: string): string {
      // Both sides become text so that 2 and "2" match. A missing field turns into "undefined",
      // which equals no row value in these lists.
      const v = String(field(name))
      const row = Array.isArray(list) ? list.find((r) => String(r.value) === v) : undefined
      return row ? String(row.title) : ''
    },

    /** position of that row, or undefined */
    getvalue(list: (OptionRow | HeightRow)[] | '', name: string): number | undefined {
      const v = String(field(name))
      const i = Array.isArray(list) ? list.findIndex((r) => String(r.value) === v) : -1
      return i < 0 ? undefined : i
    },

    /** adds the no-preference rows that partner requirements may hold */
    unlimited() {
      // Every call appends another set, so a second call on the same instance would leave
      // duplicate rows.
      state.house.push({ title: '不限', value: 0 })
      state.car.push({ title: '不限', value: 0 })
      state.incomes.push({ title: '不限', value: '不限', min: 1, max: 1 })
      state.marry.push({ title: '不限', value: 0 })
    },

    changPicker(e: PickerEvent) {
      const data = e.currentTarget?.dataset ?? {}
      const name = data.name
      const list = data.dataname && LIST_NAMES.has(data.dataname) ? state[data.dataname as ListName] : undefined
      // A missing detail value becomes NaN and a position past the end has no element; both leave
      // `row` undefined, and the event is dropped below.
      const row = Array.isArray(list) ? list[Number(e.detail?.value)] : undefined
      if (!name || !row) return
      // An existing record is changed in place, keeping its other fields; when there is none yet,
      // a new object holding just this field replaces the empty value.
      const u = userinfo.value
      if (u && typeof u === 'object') u[name] = row.value
      else userinfo.value = { [name]: row.value }
    },
  })

  const ready = () => {
    state.heights = heightRows()
  }
  // Outside a component there is no mount to wait for, so the heights are filled at once.
  if (getCurrentInstance()) onMounted(ready)
  else ready()

  return state
}
