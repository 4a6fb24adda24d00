// Member kinds: icon and colour of each `vip_id`.
export const vipKinds: Record<number, { icon: string; color: string }> = {
  1: { icon: '/static/vip/vip-tag-p.png', color: '#6a26c9' },
  2: { icon: '/static/vip/vip-tag-h.png', color: '#fcb305' },
  3: { icon: '/static/vip/vip-tag-q.png', color: '#08917f' },
  4: { icon: '/static/vip/vip-tag-m.png', color: '#eb86a7' },
}
