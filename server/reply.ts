// The stand-in's replies: success, refusal and thrown errors as the reply the app dispatches on.
import type { ApiReply } from '../contract/reply.ts'

export type { ApiReply }

export function ok<T>(data: T, msg = '成功'): ApiReply<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string, code = 0): ApiReply<null> {
  return { code, msg, data: null }
}

/** Thrown anywhere below a handler to end the call with this code and message. */
export class ApiError extends Error {
  readonly code: number
  constructor(code: number, msg: string) {
    super(msg)
    this.name = 'ApiError'
    this.code = code
  }
}

export function isApiError(err: unknown): err is ApiError {
  return err instanceof ApiError
}

/** The reply for a thrown value; anything but an ApiError hides its details from the client. */
export function errorReply(err: unknown): ApiReply<null> {
  return isApiError(err) ? fail(err.message, err.code) : fail('服务器错误')
}
