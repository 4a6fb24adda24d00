// The endpoint table: every backend operation's address by group and key.
import type { AppConfig } from './index'
import { allEndpointKeys, endpointPath, type EndpointTable } from '../../contract/endpoints'

export type ApiTable = EndpointTable

export function createApi(config: Pick<AppConfig, 'base_url'>): ApiTable {
  const root = config.base_url + '/api/'
  const table: Record<string, Record<string, string>> = {}
  for (const key of allEndpointKeys()) {
    // The key 'user.userInfo' gives group 'user' and name 'userInfo'; the group object is created
    // at its first key.
    const [group, name] = key.split('.')
    ;(table[group] ??= {})[name] = root + endpointPath(key)
  }
  // Object.freeze is shallow, so each group is frozen before the outer table.
  for (const g of Object.values(table)) Object.freeze(g)
  return Object.freeze(table) as unknown as ApiTable
}
