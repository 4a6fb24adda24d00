// The cut-out, the intercept exchange, the discover list and saving the map as a picture, over
// a screen's track session: the pickers and popups, the "发现"/"被发现" request and the capture.
import { computed, nextTick, reactive, ref } from 'vue'
import type { ScriptContext } from '@/platform/context'
import { showToast } from '@/platform/feedback'
import { setStorageSync } from '@/platform/storage'
import { platformName } from '@/platform/system'
import { requestAndroidPermission } from '@/platform/permissions'
import { requireScreenCapturePlugin } from '@/platform/screen-capture'
import { saveImageToPhotosAlbum } from '@/platform/album'
import type { MapContext } from '@/platform/map'
import { apiOf, createAjax } from '@/utils/ajax'
import { filterBySex, formFields, SEX_LIST, type DiscoverEntry, type SexFilter } from './cut'
import type { TrackView } from './use-track-session'

/**
 * What a screen supplies beside its track session. The two heights are functions, so they are read
 * each time the list height is computed and not once at set-up.
 */
export interface CutOutOptions {
  ctx: ScriptContext
  /** fit the map to the first line and wait 1000 ms before a picture */
  fitBeforeCapture?: boolean
  /**
   * With `fitBeforeCapture` the capture starts from the fit's success callback, so a null map here
   * means no picture is taken.
   */
  mapContext?: () => MapContext | null
  /** height the open discover list is reckoned from, and the status bar */
  listBase: () => number
  barHeight: () => number
}

const PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE'
/** the pickers confirm in the app's red */
export const PICKER_STYLE = { '--van-picker-confirm-action-color': '#FF0038' }
/** rpx each side of a picture's fit */
export const CAPTURE_MARGIN_RPX = 200

export function useCutOut(track: TrackView, o: CutOutOptions) {
  const ajax = o.ctx.use(createAjax)
  const api = o.ctx.use(apiOf)
  const { session, state } = track

  // The end the pickers are editing. It stays set after the pickers are hidden and is '' only
  // until the first showPicker.
  const pickerKey = ref<'' | 'stime' | 'etime'>('')
  const pickerVisiblestime = ref(false)
  const pickerVisibleetime = ref(false)
  // The picker wants its columns as an array: '08:30' gives ['08', '30'], an empty time gives [].
  const stimeValue = computed(() => (state.stime ? state.stime.split(':') : []))
  const etimeValue = computed(() => (state.etime ? state.etime.split(':') : []))
  const sexlist = SEX_LIST
  const sexCurrent = ref(0)
  const sexVisible = ref(false)
  const userListOpen = ref(false)
  const cutShow = ref(false)
  /** exchange types whose call is under way; a second tap on them is ignored */
  const sending = reactive(new Set<number>())

  // Derived from the full list, so choosing another filter needs no new request.
  const sexUserList = computed(() => filterBySex(state.userlist, sexlist[sexCurrent.value]))
  // Open, a base of 1200 with a bar of 40 gives 1200 - 40 - 200 = 960; closed, the height is 300
  // whatever the screen.
  const listHeight = computed(() => (userListOpen.value ? o.listBase() - o.barHeight() - 200 : 300))

  function showPicker(key: 'stime' | 'etime') {
    pickerKey.value = key
    if (key === 'stime') pickerVisiblestime.value = true
    else pickerVisibleetime.value = true
  }
  function toHidePicker() {
    pickerVisiblestime.value = false
    pickerVisibleetime.value = false
  }

  // Confirming goes through the session, which may refuse the time. A refusal leaves the picker
  // open for another choice; an accepted time closes it and cuts the track anew.
  function toConfirmPicker(e: { result: string }) {
    const key = pickerKey.value
    if (!key) return
    if (!session.pick(key, e.result)) {
      showToast({ title: `请选择${state.stime}~${state.etime}之间`, icon: 'none', duration: 1200 })
      return
    }
    toHidePicker()
    // Not awaited, because nothing here uses the record; `intercept` runs the cut again and waits
    // for it.
    void session.cutOutTrack()
  }

  function openCut() {
    cutShow.value = true
  }
  function closeCut() {
    cutShow.value = false
  }

  /** The exchange: 1 "发现", 2 "被发现". Ignored while a call of that type runs. */
  async function intercept(type: 1 | 2): Promise<void> {
    // The check and the add both run before the first await, so two quick taps cannot both pass.
    // The types block separately: a running 1 does not hold up a 2.
    if (sending.has(type)) return
    sending.add(type)
    try {
      // Cutting again here makes the request carry the times as they stand at the tap. Without a
      // record nothing is sent, and the finally block still frees the type.
      const rec = await session.cutOutTrack()
      if (!rec) return
      // A deep copy, so that the fields rewritten below do not change the session's record.
      const body: Record<string, unknown> = JSON.parse(JSON.stringify(rec))
      // Unless the screen's track is a stored one, these three go as JSON text: a point { lat: 30,
      // lng: 120 } becomes '{"lat":30,"lng":120}'.
      if (!session.screen.stored) for (const k of ['endpoint', 'startpoint', 'afterPoints']) body[k] = JSON.stringify(rec[k])
      body.type = type
      // Settles on `complete`, whether the call succeeded or not, which keeps the type in
      // `sending` until the call has ended.
      await new Promise<void>((done) => {
        ajax.request({
          url: api.index.intercept,
          method: 'POST',
          data: formFields(body),
          Toast: '请稍等...',
          success: (data: { userlist?: unknown } | null) => {
            closeCut()
            if (type === 2) {
              showToast({ title: '上传成功', icon: 'success', duration: 1500 })
              return
            }
            // A reply with no array of users counts as an empty list, so what is shown and stored
            // is an array either way. Type 2 has returned above and leaves the stored list alone.
            const list = Array.isArray(data?.userlist) ? (data.userlist as DiscoverEntry[]) : []
            session.showDiscover(list)
            setStorageSync('tuserlist', list)
          },
          complete: () => done(),
        })
      })
    } finally {
      // Runs after an early return or a throw as well; otherwise later taps of this type would be
      // ignored for as long as the screen lives.
      sending.delete(type)
    }
  }

  // Takes either a position in `sexlist` or an entry, which is looked up by id. An unknown entry
  // gives -1 and, like a position out of range, keeps the former choice; the popup closes in each
  // case.
  function toConfirmSex(checkValue: number | SexFilter) {
    const i = typeof checkValue === 'number' ? checkValue : sexlist.findIndex((s) => s.id === checkValue?.id)
    if (i >= 0 && i < sexlist.length) sexCurrent.value = i
    sexVisible.value = false
  }
  function toHideSex() {
    sexVisible.value = false
  }
  function showSex() {
    sexVisible.value = true
  }
  function toggleList() {
    userListOpen.value = !userListOpen.value
  }

  function getScreenImg(path: string) {
    saveImageToPhotosAlbum({
      filePath: path,
      success: () => showToast({ title: '已保存至相册', icon: 'success', duration: 1500 }),
    })
  }

  // `is_jt` is true while the picture is being taken, which keeps the controls out of it. A
  // refused permission and the capture's callback both set it back.
  async function eScreenShot() {
    state.is_jt = true
    if (platformName() === 'android') {
      const granted = await requestAndroidPermission(PERMISSION)
      if (granted !== 1) {
        state.is_jt = false
        return
      }
    }
    // Vue updates the page asynchronously; capturing before this tick could still catch the
    // controls in the picture.
    await nextTick()
    requireScreenCapturePlugin().screenShot({ base64: false, quailty: 100 }, (r) => {
      state.is_jt = false
      // A success without an image path is treated as a failure, since there is nothing to save.
      if (r.success && r.img) getScreenImg(r.img)
      else showToast({ title: '保存失败', icon: 'none', duration: 1200 })
    })
  }

  /** "保存图片". */
  function screenshot() {
    // With no line drawn there is nothing to picture, so the tap does nothing.
    const pts = track.polylines.value[0]?.points
    if (!pts?.length) return
    if (!o.fitBeforeCapture) return void eScreenShot()
    o.mapContext?.()?.includePoints({
      points: pts,
      padding: track.fitPadding(CAPTURE_MARGIN_RPX),
      success: () => {
        // A second fit within the wait restarts it, so two quick taps lead to one capture.
        clearTimeout(captureTimer)
        captureTimer = setTimeout(() => void eScreenShot(), 1000)
      },
    })
  }

  // a page closed within the second before its capture captures nothing
  let captureTimer: ReturnType<typeof setTimeout> | undefined
  let showTimer: ReturnType<typeof setTimeout> | undefined
  // Also stops the delayed write to `is_jt` once the context is gone.
  o.ctx.onDispose(() => {
    clearTimeout(captureTimer)
    clearTimeout(showTimer)
  })
  /** Brings the controls back a second after the screen is shown again. */
  function clearCaptureLater() {
    // Each call restarts the second, so the controls return one second after the last one.
    clearTimeout(showTimer)
    showTimer = setTimeout(() => (state.is_jt = false), 1000)
  }

  // The fields taken from `track` are the session's own refs, so a write through either side is
  // seen by both.
  return {
    stime: track.stime,
    etime: track.etime,
    cutOutpolyline: track.cutOutpolyline,
    cutOuttracksMarkers: track.cutOuttracksMarkers,
    cutOutInfoh: track.cutOutInfoh,
    userlist: track.userlist,
    is_jt: track.is_jt,
    pickerKey,
    pickerVisiblestime,
    pickerVisibleetime,
    stimeValue,
    etimeValue,
    sexlist,
    sexCurrent,
    sexVisible,
    userListOpen,
    cutShow,
    sending,
    sexUserList,
    listHeight,
    showPicker,
    toHidePicker,
    toConfirmPicker,
    cutOutTrack: session.cutOutTrack,
    openCut,
    closeCut,
    intercept,
    toConfirmSex,
    toHideSex,
    showSex,
    toggleList,
    screenshot,
    eScreenShot,
    getScreenImg,
    clearCaptureLater,
  }
}

export type CutOut = ReturnType<typeof useCutOut>
