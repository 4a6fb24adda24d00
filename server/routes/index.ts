// The app configuration call (index.config): service phone, version and the policy addresses.
import type { FastifyInstance } from 'fastify'
import { defineApi } from '../api.ts'
import { ok } from '../reply.ts'

export function register(app: FastifyInstance): void {
  defineApi(app, 'index/config', {}, () => {
    const s = app.settings
    return ok({
      tel: s.serviceTel,
      version: s.version,
      share_url: '',
      privacy_policy: '',
      user_agreement: '',
      audit_version: '',
      word_money: '',
      word_gift: '',
    })
  })
}
