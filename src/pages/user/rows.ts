// Rows of the relation lists as the pages keep them; rows without their user are left out.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Card = Record<string, any>

const isCard = (v: unknown): v is Card => !!v && typeof v === 'object' && (v as Card).id !== undefined

/** The rows of a list reply: the data itself, or its `data` (with `total`). */
export function replyRows(data: unknown): unknown[] {
  if (Array.isArray(data)) return data
  const inner = data && typeof data === 'object' ? (data as { data?: unknown }).data : undefined
  return Array.isArray(inner) ? inner : []
}

/** Keeps the rows whose `field` holds a user, with that user as `user`. */
export function rowsWithUser(field: string) {
  return (data: unknown) =>
    replyRows(data).flatMap((r) => {
      const row = r && typeof r === 'object' ? (r as Card) : null
      return row && isCard(row[field]) ? [{ ...row, user: row[field] }] : []
    })
}

export const asRow = (raw: unknown) => raw as Card & { user: Card }
