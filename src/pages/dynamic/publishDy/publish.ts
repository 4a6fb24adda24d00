// The post editor's state and its publish step, apart from the page that draws them.
import { reactive, ref } from 'vue'
import { filterWords } from '@/utils/text-filtration'

export const MAX_PICTURES = 9

export const see_type_list = [
  { title: '公开', value: 0 },
  { title: '仅自己可见', value: 1 },
] as const

export const see_types: Record<number, string> = Object.fromEntries(see_type_list.map((o) => [o.value, o.title]))

export interface PostForm {
  content: string
  images: string
  address: string
  weft: number | string
  through: number | string
  see_type: number
}

export interface PublishDeps {
  showLoading(text: string): void
  hideLoading(): void
  /** no icon, with a mask */
  alert(text: string): void
  /** POST notice.sendDynamic; resolves whether it succeeded (a refusal has shown its own message) */
  send(fields: PostForm): Promise<boolean>
  /** after a successful publish: the toast, the switch to the posts tab and the reload events */
  published(): void
}

/** The check before sending: the text to show, or null when the post may go. Blanks count as text. */
export function publishError(content: string, images: readonly string[]): string | null {
  return content === '' && images.length === 0 ? '请填写发布内容!' : null
}

export function pickerSeeType(index: number): number {
  const last = see_type_list[see_type_list.length - 1].value
  const i = Math.max(0, Math.floor(Number(index) || 0))
  return Math.min(i, last)
}

export function usePublishForm(deps: PublishDeps) {
  const form = reactive<PostForm>({ content: '', images: '', address: '', weft: '', through: '', see_type: 0 })
  const images = ref<string[]>([])
  const sending = ref(false)

  function addImages(paths: readonly string[]) {
    images.value = images.value.concat(paths).slice(0, MAX_PICTURES)
  }
  function removeImage(i: number) {
    images.value = images.value.filter((_, k) => k !== i)
  }
  function setPlace(p: { name: string; latitude: number; longitude: number }) {
    form.address = p.name
    form.weft = p.latitude
    form.through = p.longitude
  }

  /** "确认发布": once at a time; the waiting text closes whatever the outcome. */
  async function send(): Promise<void> {
    if (sending.value) return
    deps.showLoading('请稍等...')
    const error = publishError(form.content, images.value)
    if (error) return deps.alert(error)
    sending.value = true
    form.images = images.value.join(',')
    // the field keeps what was typed; only the request carries the masked text
    const fields: PostForm = { ...form, content: filterWords(form.content, '*', { isEqual: true }) }
    let ok = false
    try {
      ok = await deps.send(fields)
    } finally {
      sending.value = false
    }
    if (ok) deps.published()
    else deps.hideLoading()
  }

  return { form, images, sending, addImages, removeImage, setPlace, send }
}
