// The body of every /api reply. The app dispatches on `code`: 1 success, 5 payment needed,
// 401 signed out, anything else a refusal whose `msg` is shown.
export interface apiReply<T = unknown> {
  code: number
  msg: string
  data: T
}
export type ApiReply<T = unknown> = apiReply<T>
