// Toasts, the loading indicator, dialogs and action sheets. The shell draws them.
import { reactive } from 'vue'

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
  position?: 'center' | 'top' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
  success?: (r: { confirm: boolean; cancel: boolean }) => void
  fail?: (e: { errMsg: string }) => void
  complete?: () => void
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  success?: (r: { tapIndex: number }) => void
  fail?: (e: { errMsg: string }) => void
  complete?: () => void
}

interface ToastState extends Required<Pick<ToastOptions, 'title' | 'icon' | 'mask'>> {
  id: number
}

/**
 * Each slot holds at most one item, and showing another of the same kind replaces it. Null means
 * nothing of that kind is shown.
 */
export const feedback = reactive({
  toast: null as ToastState | null,
  loading: null as { title: string; mask: boolean } | null,
  modal: null as (ModalOptions & { id: number }) | null,
  sheet: null as (ActionSheetOptions & { id: number }) | null,
})

let seq = 0
let toastTimer: ReturnType<typeof setTimeout> | undefined

export function showToast(opts: ToastOptions) {
  clearTimeout(toastTimer)
  // A toast and the loading indicator exclude each other: this clears the indicator, and
  // showLoading hides the toast.
  feedback.loading = null
  const id = ++seq
  feedback.toast = { id, title: String(opts.title ?? ''), icon: opts.icon ?? 'success', mask: !!opts.mask }
  toastTimer = setTimeout(() => {
    // The id check lets a timer clear only the toast it was started for, never a newer one.
    if (feedback.toast?.id === id) feedback.toast = null
  }, opts.duration ?? 1500)
}

export function hideToast() {
  clearTimeout(toastTimer)
  feedback.toast = null
}

export function showLoading(opts: { title?: string; mask?: boolean } = {}) {
  hideToast()
  // The mask is on unless the caller passes false, the reverse of a toast, whose mask is off
  // unless asked for.
  feedback.loading = { title: opts.title ?? '', mask: opts.mask !== false }
}

export function hideLoading() {
  feedback.loading = null
}

export function showModal(opts: ModalOptions) {
  // The caller's options come after the defaults and so override them; the id comes last, so
  // options cannot replace it.
  feedback.modal = { showCancel: true, cancelText: '取消', confirmText: '确定', ...opts, id: ++seq }
}

export function answerModal(confirm: boolean) {
  const m = feedback.modal
  if (!m) return
  // The slot is emptied before the callbacks run, so a callback can open another dialog without
  // this answer wiping it. A second answer to the same dialog finds null and does nothing.
  feedback.modal = null
  m.success?.({ confirm, cancel: !confirm })
  m.complete?.()
}

export function showActionSheet(opts: ActionSheetOptions) {
  feedback.sheet = { ...opts, id: ++seq }
}

export function answerActionSheet(index: number | null) {
  const s = feedback.sheet
  if (!s) return
  feedback.sheet = null
  // Null stands for cancelling. The comparison is strict because index 0 is a real choice, the
  // first item.
  if (index === null) s.fail?.({ errMsg: 'showActionSheet:fail cancel' })
  else s.success?.({ tapIndex: index })
  s.complete?.()
}
