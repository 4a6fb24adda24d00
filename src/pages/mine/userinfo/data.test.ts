/*
 * Exercises `useProfileOptions` inside a small mounted component, because the height list is
 * filled by a mount hook and redraws need a real render. The `host` helper supplies the record as
 * a ref and hands back that ref, the vocabulary and the wrapper, so a test can drive a picker
 * event and then look at both the stored record and the drawn text. List contents are compared
 * literally, since the values are codes kept in user records and a shifted position would change
 * what a stored code means.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useProfileOptions } from './data'

/**
 * Each call mounts a new component with its own record and vocabulary, which lets a test compare
 * two instances. A string stands for a record that has not been loaded.
 */
function host(userinfo: Record<string, unknown> | string = {}) {
  const u = ref(userinfo)
  let vocab!: ReturnType<typeof useProfileOptions>
  // Captured during setup, before the mount hook runs; after `mount` returns, the early value of
  // `heights` could no longer be seen.
  let heightsAtCreation: unknown
  const wrapper = mount(
    defineComponent({
      setup() {
        vocab = useProfileOptions(u)
        heightsAtCreation = vocab.heights
        // The render function reads the record through `gettext`, so a change to `is_marry` must
        // redraw the paragraph.
        return () => h('p', vocab.gettext(vocab.marry, 'is_marry'))
      },
    }),
  )
  return { u, vocab, heightsAtCreation, wrapper }
}

describe('profile option vocabulary', () => {
  it('holds the option lists as listed', () => {
    const { vocab } = host()
    const titles = (l: { title: string }[]) => l.map((r) => r.title)
    expect(vocab.sexlist).toEqual([{ title: '男', value: 0 }, { title: '女', value: 1 }])
    expect(vocab.house.map((r) => [r.title, r.value])).toEqual([['已购房', 1], ['未购房', 2], ['老家自建', 3], ['婚前可购买', 4], ['婚后可购买', 5]])
    expect(vocab.car.map((r) => [r.title, r.value])).toEqual([['已购买', 1], ['未购买', 2], ['婚前可购', 3], ['婚后可购', 4]])
    expect(vocab.marry.map((r) => [r.title, r.value])).toEqual([['未婚', 1], ['离异', 2], ['丧偶', 3], ['短婚未育', 4], ['离异带男孩', 5], ['离异带女孩', 6]])
    expect(vocab.cultures).toEqual(['大专以下', '大专', '本科', '硕士以上'].map((t) => ({ title: t, value: t })))
    expect(titles(vocab.zodiacs)).toEqual(['鼠', '牛', '虎', '兔', '龙', '蛇', '马', '羊', '猴', '鸡', '狗', '猪'])
    expect(vocab.zodiacs.every((r) => r.value === r.title)).toBe(true)
    expect(vocab.job).toEqual(['公务员', '工程师', '白领', '教师', '警察', '会计', '律师', '白领'].map((t) => ({ title: t, value: '' })))
    expect(vocab.incomes.map((r) => [r.title, r.value, r.min, r.max])).toEqual([
      ['3000~5000', '3000~5000', 3000, 5000],
      ['5000~8000', '5000~8000', 5000, 8000],
      ['8000~10000', '8000~10000', 8000, 10000],
      ['10000~15000', '10000~15000', 10000, 15000],
      ['20000~30000', '20000~30000', 20000, 30000],
      ['30000以上', '30000以上', 30000, 99999],
    ])
    expect(vocab.weights).toBe('')
  })

  it('has one required rule per form field, raised on change and blur, in order', () => {
    const { vocab } = host()
    // Object entries keep insertion order for these names, so this comparison also pins the order
    // of the fields.
    expect(Object.entries(vocab.rules).map(([f, [r]]) => [f, r.message])).toEqual([
      ['label', '请选择标签'],
      ['nickname', '请输入昵称'],
      ['birthday', '请选择生日'],
      ['height', '请完善身高'],
      ['address', '请完善工作地址'],
      ['job', '请完善工作'],
      ['home', '请完善籍贯'],
      ['income', '请完善月收入'],
      ['is_marry', '请完善婚姻状况'],
      ['is_house', '请完善房产'],
      ['is_car', '请完善车辆情况'],
    ])
    // Joining the trigger array checks both events and their order in one comparison.
    expect(Object.values(vocab.rules).every(([r]) => r.required && r.trigger.join() === 'change,blur')).toBe(true)
  })

  // A stored code may be a number or its text: 2 and "2" both find the second row, whose
  // zero-based position is 1. Code 9 and a missing field match no row, giving an empty title and
  // an undefined position.
  it.each([
    [2, '离异', 1],
    ['2', '离异', 1],
    [9, '', undefined],
    [undefined, '', undefined],
  ])('looks up is_marry %s as "%s"', (value, title, index) => {
    const { vocab } = host({ is_marry: value })
    expect(vocab.gettext(vocab.marry, 'is_marry')).toBe(title)
    expect(vocab.getvalue(vocab.marry, 'is_marry')).toBe(index)
  })

  it('reads nothing from a record that is not stored yet', () => {
    // With a string as the record, the field lookup yields undefined, which matches no row even
    // though the gender list has a row with value 0.
    const { vocab } = host('')
    expect(vocab.gettext(vocab.sexlist, 'gender')).toBe('')
    expect(vocab.getvalue(vocab.sexlist, 'gender')).toBeUndefined()
  })

  // Two instances are made before one is extended: house grows from 5 to 6 rows in the first and
  // must stay at 5 in the second, which would fail if the lists were shared at module level.
  it('appends the no-preference rows to this instance only', () => {
    const a = host().vocab
    const b = host().vocab
    a.unlimited()
    expect(a.house).toHaveLength(6)
    expect(a.house.at(-1)).toEqual({ title: '不限', value: 0 })
    expect(a.car.at(-1)).toEqual({ title: '不限', value: 0 })
    expect(a.marry.at(-1)).toEqual({ title: '不限', value: 0 })
    expect(a.incomes).toHaveLength(7)
    expect(a.incomes.at(-1)).toEqual({ title: '不限', value: '不限', min: 1, max: 1 })
    expect([b.house.length, b.incomes.length]).toEqual([5, 6])
  })

  it('fills heights 150 to 240 once the instance is ready', () => {
    const { vocab, heightsAtCreation } = host()
    expect(heightsAtCreation).toBe('')
    const heights = vocab.heights as { title: number; value: number }[]
    // Both ends are included, so 150 to 240 makes 91 rows, with the last at index 90.
    expect(heights).toHaveLength(91)
    expect([heights[0], heights[90]]).toEqual([{ title: 150, value: 150 }, { title: 240, value: 240 }])
  })

  it('sets the picked row value into the named field and redraws', async () => {
    const { u, vocab, wrapper } = host({ is_marry: 1 })
    expect(wrapper.text()).toBe('未婚')
    // The picker reports a zero-based position, not a code: position 2 in the marriage list is the
    // third row, whose value 3 is what gets stored.
    vocab.changPicker({ currentTarget: { dataset: { dataname: 'marry', name: 'is_marry' } }, detail: { value: 2 } })
    await nextTick()
    expect((u.value as Record<string, unknown>).is_marry).toBe(3)
    expect(wrapper.text()).toBe('丧偶')
  })

  // `rules` is a real member of the vocabulary but not an option list, so it must be refused by
  // name; position 99 finds no row, and without a field name there is nowhere to write. In all
  // three cases the record stays as it was.
  it.each([
    ['an unknown list', { dataname: 'rules', name: 'is_marry' }, 0],
    ['a position past the end', { dataname: 'marry', name: 'is_marry' }, 99],
    ['no field name', { dataname: 'marry' }, 0],
  ])('ignores a picker event naming %s', (_n, dataset, value) => {
    const { u, vocab } = host({ is_marry: 1 })
    vocab.changPicker({ currentTarget: { dataset }, detail: { value } })
    expect(u.value).toEqual({ is_marry: 1 })
  })
})
