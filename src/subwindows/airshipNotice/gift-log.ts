// One gift announcement and its banner text.
export interface GiftLogEntry {
  user?: { nickname?: unknown }
  to?: { nickname?: unknown }
  data_json?: { name?: unknown }
}

const t = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** giver + "赠送了" + receiver + gift, with no blanks. */
export const bannerText = (e: GiftLogEntry) => t(e.user?.nickname) + '赠送了' + t(e.to?.nickname) + t(e.data_json?.name)
