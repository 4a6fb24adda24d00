/*
 * Checks the endpoint table that createApi builds and its fit with the build settings. One table
 * made from a fixed base address serves the count and address cases. The uploader case joins two
 * settings by hand and compares the result with the table, and the last case builds tables through
 * two script contexts.
 */
import { describe, expect, it } from 'vitest'
import { createApi } from './api'
import { createConfig } from './index'
import { createScriptContext } from '@/platform/context'

const O = 'https://api.example.test'

describe('endpoint table', () => {
  const api = createApi({ base_url: O })

  it('holds 177 keys in 13 groups', () => {
    // Array equality covers order too, so moving a group's first key ahead of another group's in
    // the contract fails here.
    expect(Object.keys(api)).toEqual(['login', 'user', 'common', 'index', 'me', 'dynamic', 'shop', 'group', 'chat', 'call', 'kefu', 'misc', 'notice'])
    const counts = Object.fromEntries(Object.entries(api).map(([g, keys]) => [g, Object.keys(keys).length]))
    expect(counts).toEqual({ login: 6, user: 33, common: 5, index: 22, me: 25, dynamic: 8, shop: 11, group: 19, chat: 14, call: 12, kefu: 4, misc: 12, notice: 6 })
  })

  it.each([
    ['index', 'trackList', '/api/index/trackList'],
    ['user', 'userInfo', '/api/user/index'],
    ['common', 'send', '/api/sms/send'],
    ['chat', 'delete_meaasge', '/api/chat/delete_meaasge'],
    ['group', 'delete_meaasge', '/api/group/delete_meaasge'],
    ['user', 'get_user_info', '/api/user/get_user_info'],
  ])('%s.%s -> %s', (group, key, path) => {
    expect((api as unknown as Record<string, Record<string, string>>)[group][key]).toBe(O + path)
  })

  it('gives the picture uploader the address of common.upload', () => {
    // createConfig returns a frozen object, so the base address is swapped in a spread copy.
    const config = { ...createConfig(), base_url: O }
    expect(config.base_url + config.upload_img_url).toBe(createApi(config).common.upload)
  })

  it('is built per script context with the same addresses', () => {
    const a = createScriptContext('main', 'a')
    const b = createScriptContext('page', 'b')
    const factory = () => createApi(createConfig())
    // Both contexts get the same factory reference, so the differing objects come from the
    // contexts themselves.
    expect(a.use(factory)).not.toBe(b.use(factory))
    expect(a.use(factory)).toEqual(b.use(factory))
    expect(Object.isFrozen(a.use(factory).index)).toBe(true)
  })
})
