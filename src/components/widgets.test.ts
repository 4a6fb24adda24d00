/*
 * Exercises the shared widgets through what a user sees: the confirm dialog, the name line, the
 * photo card, the sex-and-age badge, the SMS code button and the follow and greeting buttons.
 * Replies come from a stubbed `fetch`, and the feedback module is read directly to learn which
 * toast was shown. Clocks are faked only where a test depends on the date or a countdown. One test
 * also loads each registered widget to compare its name with its key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createApp, nextTick } from 'vue'
import { feedback, hideToast } from '@/platform/feedback'
import GModal from './g-ui/g-modal.vue'
import GSextag from './g-ui/g-sextag.vue'
import VipName from './vip/vip-name.vue'
import SendCode from './sendCode/sendCode.vue'

beforeEach(() => {
  // A new body drops whatever an earlier test left attached; the toast is module state shared by
  // all tests, so it is cleared too.
  document.body.innerHTML = '<div id="lv-frame"></div>'
  hideToast()
})
afterEach(() => {
  // Runs even after a failed test, so fake clocks and a stubbed `fetch` do not leak into the next
  // one.
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('confirm dialog', () => {
  const open = () => mount(GModal, { attachTo: document.body })
  // Searches the whole document by exact label. A missing button makes the `!` access throw, which
  // fails the test at the tap; the tick afterwards lets Vue redraw.
  const click = async (text: string) => {
    ;[...document.querySelectorAll('button')].find((b) => b.textContent === text)!.click()
    await nextTick()
  }

  it('falls back to 提示, 取消 and 确定 in #888888 when options are missing or empty', async () => {
    const w = open()
    // Empty title and id 0 are falsy values, given on purpose: both must be treated as missing,
    // which gives the title 提示 and, in the event below, id 1. The promise is not what is tested
    // here, hence `void`.
    void (w.vm as unknown as { showModal(o?: object): Promise<string> }).showModal({ title: '', id: 0 })
    await nextTick()
    expect(document.querySelector('.g-modal__title')?.textContent).toBe('提示')
    const btns = [...document.querySelectorAll<HTMLButtonElement>('.g-modal__btn')]
    expect(btns.map((b) => b.textContent)).toEqual(['取消', '确定'])
    // A DOM may report a colour as rgb() or keep the hex text, so both spellings pass.
    expect(btns.every((b) => /136, 136, 136|#888888/i.test(b.style.color))).toBe(true)
    await click('确定')
    expect(w.emitted('confirm')).toEqual([[{ id: 1 }]])
  })

  it('resolves "confirm", rejects "cancel", and drops an earlier unanswered question', async () => {
    const w = open()
    const vm = w.vm as unknown as { showModal(o?: object): Promise<string> }
    const first = vi.fn()
    // The same spy takes both outcomes, so settling either way would be noticed.
    vm.showModal({ content: '确定要删除吗？' }).then(first, first)
    const second = vm.showModal({ content: '确定要清除缓存吗？' })
    await nextTick()
    await click('取消')
    // The rejection value is the plain string, not an Error, so callers must not expect a
    // `message`.
    await expect(second).rejects.toBe('cancel')
    await flushPromises()
    // A replaced question is left pending for good: code awaiting it never continues, neither as
    // confirmed nor as cancelled.
    expect(first).not.toHaveBeenCalled()
    // A cancelled dialog can be asked again, and an empty options object is enough.
    const third = vm.showModal({})
    await nextTick()
    await click('确定')
    await expect(third).resolves.toBe('confirm')
    expect(document.querySelector('.g-modal')).toBeNull()
  })

  it('stays open with is_close 1, answering once and emitting on every tap', async () => {
    const w = open()
    // With `is_close: 1` the caller decides when the dialog goes. A promise settles only once, so
    // the second tap can be heard only through the `confirm` event.
    const answered = (w.vm as unknown as { showModal(o?: object): Promise<string> }).showModal({ is_close: 1, id: 7 })
    await nextTick()
    await click('确定')
    await click('确定')
    await expect(answered).resolves.toBe('confirm')
    expect(w.emitted('confirm')).toEqual([[{ id: 7 }], [{ id: 7 }]])
    expect(document.querySelector('.g-modal')).not.toBeNull()
  })
})

describe('name line masking and member kinds', () => {
  // Masking keeps the first and last character around three stars, whatever the length: a single
  // character therefore appears on both sides, and an empty name leaves the stars alone. Kind 9 is
  // not in the table of kinds, so it gets no icon, yet its level chip still shows; level 0 shows
  // no chip.
  it.each([
    ['小林子', true, 0, 0, '小***子', null, null],
    ['林', true, 0, 0, '林***林', null, null],
    ['', true, 0, 0, '***', null, null],
    ['小林', false, 0, 0, '小林', null, null],
    ['小林', false, 2, 5, '小林', '/static/vip/vip-tag-h.png', 'Lv5'],
    ['小林', false, 9, 3, '小林', null, 'Lv3'],
  ])('%s (mask %s, kind %s, lv %s)', (name, mask, kind, lv, text, icon, chip) => {
    const w = mount(VipName, { props: { name, is_addXing: mask, vip_type: kind, lv } })
    expect(w.find('.vip-name__text').text()).toBe(text)
    expect(w.find('.vip-name__icon').exists() ? w.find('.vip-name__icon').attributes('src') : null).toBe(icon)
    expect(w.find('.vip-name__lv').exists() ? w.find('.vip-name__lv').text() : null).toBe(chip)
  })

  // #fcb305 is 252, 179, 5, the colour of kind 2; an explicit `color` wins over it.
  it('takes the kind colour, or the given colour over it', () => {
    expect((mount(VipName, { props: { name: 'a', vip_type: 2 } }).find('.vip-name__text').element as HTMLElement).style.color).toMatch(/252, 179, 5|#fcb305/i)
    expect((mount(VipName, { props: { name: 'a', vip_type: 2, color: '#123456' } }).find('.vip-name__text').element as HTMLElement).style.color).toMatch(/18, 52, 86|#123456/i)
  })
})

describe('widget names', () => {
  it('registers every shared widget under its own name, which the widget also carries', async () => {
    const { registerWidgets, widgetNames } = await import('./registry')
    const app = createApp({})
    registerWidgets(app)
    // `arrayContaining` lets the registry grow without changing this list.
    expect(widgetNames).toEqual(expect.arrayContaining(['gModal', 'gAvatar', 'gEmpty', 'gIcon', 'gImage', 'gTag', 'gSextag', 'gPageLoading', 'gNorzModal', 'vipView', 'vipName', 'vipTag', 'onlineTag', 'accostBtn']))
    for (const name of widgetNames) {
      // `__asyncLoader` is internal to Vue's async wrapper. Calling it loads the real component,
      // whose own `name` can then be compared; the wrapper would not show it.
      const loader = (app.component(name) as { __asyncLoader: () => Promise<{ name?: string }> }).__asyncLoader
      expect((await loader()).name).toBe(name)
    }
    // every widget's code is loaded here, which takes a while on a busy machine
  }, 30_000)
})

describe('photo card', () => {
  it('draws a member\'s name at size 32 without a member kind, inside a plain frame with round corners', async () => {
    const { default: Useritem } = await import('./useritem/useritem.vue')
    // The data describes a member of kind 2, so the absent icon and badge below come from the
    // card's choice and not from missing data.
    const w = mount(Useritem, { props: { data: { id: 3, nickname: '小林', is_vip: 1, vip_id: 2, home: '浙江/杭州', city: '上海' } } })
    const name = w.findComponent(VipName)
    expect(name.props()).toMatchObject({ name: '小林', size: '32', vip_type: 0, max_width: '140' })
    expect(name.find('.vip-name__icon').exists()).toBe(false)
    const frame = w.find('.vip-view')
    expect(frame.exists()).toBe(true)
    expect(frame.find('.vip-view__badge').exists()).toBe(false)
    // Of `浙江/杭州` only the part after the slash is shown.
    expect(w.text()).toContain('老家杭州')
  })
})

describe('sex-and-age badge', () => {
  beforeEach(() => {
    // Only `Date` is faked, so timers and promises keep working while ages are computed for a
    // fixed day.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 5 is June: today is 15 June 2026.
    vi.setSystemTime(new Date(2026, 5, 15, 12))
  })
  // A year counts from the birthday itself: born 15 June 2000 is 26 today, born 16 June is still
  // 25. A null age means that the age element is absent, not that it is empty.
  it.each([
    ['on the birthday', 1, '2000-06-15', '26', 'icon-nv'],
    ['the day before', 1, '2000-06-16', '25', 'icon-nv'],
    ['male', 0, '2000-01-01', '26', 'icon-nan'],
    ['sex not chosen counts as female', 2, '2000-01-01', '26', 'icon-nv'],
    ['no birthday: icon alone', 1, '', null, 'icon-nv'],
    ['a birthday that is no date: icon alone', 1, 'soon', null, 'icon-nv'],
  ])('%s', (_n, sex, birthday, age, icon) => {
    const w = mount(GSextag, { props: { sex, birthday } })
    expect(w.find('.g-sextag__age').exists() ? w.find('.g-sextag__age').text() : null).toBe(age)
    expect(w.find('img').attributes('src')).toContain(icon)
  })
})

describe('SMS code button', () => {
  const toast = () => feedback.toast?.title ?? null

  // A disabled button refuses silently, so its expected toast is null. The other rows each break
  // one rule for the number: present, a valid second digit, eleven digits.
  it.each([
    ['disabled', { disabled: true, phone: '13800000000' }, null],
    ['no number', { phone: '' }, '请填写手机号码'],
    ['second digit 2', { phone: '12800000000' }, '请填写正确的手机号码'],
    ['ten digits', { phone: '1380000000' }, '请填写正确的手机号码'],
  ])('refuses when %s', async (_n, props, text) => {
    const send = vi.fn()
    vi.stubGlobal('fetch', send)
    mount(SendCode, { props }).find('button').trigger('click')
    await flushPromises()
    expect(toast()).toBe(text)
    expect(send).not.toHaveBeenCalled()
  })

  // The countdown shows 60 at once and takes 60 ticks to reach 0, where it still refuses; only the
  // tick after that frees the button.
  it('counts 60 down to 0, refuses taps meanwhile, and is idle again on the 61st tick', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 1, data: null })))
    const w = mount(SendCode, { props: { phone: '13800000000', event: 'mobilelogin' } })
    await w.find('button').trigger('click')
    // Waits for the first text instead of assuming how soon the reply has been handled.
    await vi.waitFor(() => expect(w.text()).toBe('60秒'))
    vi.advanceTimersByTime(60000)
    await nextTick()
    expect(w.text()).toBe('0秒')
    // Clears any toast left from sending, so the one read next must come from the refused tap.
    hideToast()
    await w.find('button').trigger('click')
    expect(toast()).toBe('请稍后再获取')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(w.text()).toBe('获取验证码')
  })
})

describe('follow state across cards and buttons', () => {
  // Guards against a race when a list reuses a card: user 1's late answer must not be shown as
  // user 2's relation.
  it('drops a relation answer that arrives after the card was handed another user', async () => {
    const pending: ((v: Response) => void)[] = []
    vi.stubGlobal('fetch', () => new Promise<Response>((r) => pending.push(r)))
    const { default: UserItem } = await import('./user-item/user-item.vue')
    const w = mount(UserItem, { props: { data: { id: 1, nickname: 'A' }, isGetUser: true } })
    await w.setProps({ data: { id: 2, nickname: 'B' } })
    // One request for each user, in order: `pending[0]` belongs to user 1 and `pending[1]` to user
    // 2.
    expect(pending).toHaveLength(2)
    pending[0](new Response(JSON.stringify({ code: 1, data: { is_follow: 1 } })))
    await flushPromises()
    // The stale answer said 1; the state stays at 0 until the current user's answer sets it to 2.
    expect((w.vm as unknown as { is_follow: number }).is_follow).toBe(0)
    pending[1](new Response(JSON.stringify({ code: 1, data: { is_follow: 2 } })))
    await flushPromises()
    expect((w.vm as unknown as { is_follow: number }).is_follow).toBe(2)
    expect(w.text()).toContain('+ 关注')
  })

  it('keeps every button of a user in step and leaves other users\' buttons alone', async () => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 1, data: null })))
    const { default: AccostBtn } = await import('./accost-btn/accost-btn.vue')
    // Ids 5 and '5' mean the same user, so the match between buttons must not depend on the type.
    const [a1, a2, other] = [mount(AccostBtn, { props: { id: 5 } }), mount(AccostBtn, { props: { id: '5' } }), mount(AccostBtn, { props: { id: 6 } })]
    await a1.find('button').trigger('click')
    await flushPromises()
    expect([a1.text(), a2.text(), other.text()]).toEqual(['已关注', '已关注', '关注'])
    expect(feedback.toast?.title).toBe('关注成功')
    // The tap goes to the second button, which must act on the state it took over from the first
    // and therefore unfollow.
    await a2.find('button').trigger('click')
    await flushPromises()
    expect([a1.text(), a2.text()]).toEqual(['关注', '关注'])
    expect(feedback.toast?.title).toBe('已取关')
  })

  describe('the greeting', () => {
    let sent: { path: string; fields: Record<string, string> }[]
    beforeEach(() => {
      sent = []
      // Keeps the path after `/api/` and the query fields of each call. Query values are strings,
      // which is why the checks compare with '5' and '0'.
      vi.stubGlobal('fetch', async (url: string) => {
        const u = new URL(url, 'http://x')
        sent.push({ path: u.pathname.replace(/^.*\/api\//, ''), fields: Object.fromEntries(u.searchParams) })
        return new Response(JSON.stringify({ code: 1, data: null }))
      })
      // Written straight to localStorage, so both the `lumvia:` prefix and the JSON encoding must
      // match what the platform storage reads.
      localStorage.setItem('lumvia:token', JSON.stringify('tk'))
    })
    const greet = async (props: Record<string, unknown>) => {
      const { default: AccostBtn } = await import('./accost-btn/accost-btn.vue')
      const w = mount(AccostBtn, { props })
      // Calls the exposed method directly, since a tap on this button follows or unfollows
      // instead.
      await (w.vm as unknown as { accost(): Promise<void> }).accost()
      await flushPromises()
      return w
    }

    it('sends a stored greeting text, or "hi" with none stored, and says 搭讪成功', async () => {
      await greet({ id: 5 })
      expect(sent.map((s) => [s.path, s.fields.user_id, s.fields.content, s.fields.style])).toEqual([['chat/message', '5', 'hi', '0']])
      expect(feedback.toast).toMatchObject({ title: '搭讪成功', icon: 'none' })
      // With a single phrase stored the expected text is certain, however one is picked.
      localStorage.setItem('lumvia:auto_message', JSON.stringify(['你好呀']))
      await greet({ id: 5 })
      expect(sent[1].fields.content).toBe('你好呀')
    })

    // Stored quick phrases change what greeting does: it follows and sends no chat message. For a
    // user already followed it must do nothing, since a plain toggle would unfollow; the count
    // therefore stays at 1.
    it('with quick phrases stored, follows a user not followed yet and never unfollows', async () => {
      localStorage.setItem('lumvia:user_speak', JSON.stringify(['在吗']))
      const w = await greet({ id: 5 })
      expect(sent.map((s) => [s.path, s.fields.status])).toEqual([['user/addFollow', '1']])
      expect(w.text()).toBe('已关注')
      await greet({ id: 5, is_gz: 1 })
      expect(sent).toHaveLength(1)
    })

    it('sends nothing for a signed-out user, who gets the sign-in page', async () => {
      // Undoes the sign-in made by `beforeEach`.
      localStorage.removeItem('lumvia:token')
      const open = vi.spyOn(await import('@/platform/runtime'), 'navigateTo')
      await greet({ id: 5 })
      expect(sent).toEqual([])
      expect(open).toHaveBeenCalledWith({ url: '/pages/login/login' })
    })
  })

  // The stored id is a number and the prop a string; the button must still recognise the own user.
  it('shows nothing on the own user\'s button', async () => {
    localStorage.setItem('lumvia:userinfo', JSON.stringify({ id: 9 }))
    const { default: AccostBtn } = await import('./accost-btn/accost-btn.vue')
    expect(mount(AccostBtn, { props: { id: '9' } }).find('button').exists()).toBe(false)
  })
})
