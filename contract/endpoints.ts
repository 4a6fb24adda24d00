// The endpoint groups of the backend API: every operation by group and key, and its path
// below /api/. The app's endpoint table and the stand-in's routes both follow it.

export const endpointGroups = {
  // logout: sign-out, which revokes the call's token (index.logout deletes the account)
  login: ['register', 'login', 'mobilelogin', 'changemobile', 'resetpwd', 'logout'],
  user: [
    'reportUser', 'feedback', 'get_user_info', 'userInfo', 'perfect', 'bind_pid', 'login', 'register', 'resetpwd',
    'wx_login', 'changemobile', 'wechat_bind', 'wechat_login', 'scan_auth', 'bind_getui', 'save_yujian',
    'wechat_register', 'delete', 'ios_login', 'ios_register', 'get_label', 'approve', 'location', 'user_mate',
    'touch', 'updateinfo', 'dynamiclist', 'blacklist', 'relieveblack', 'doblack', 'mailList', 'myInfo', 'addFollow',
  ],
  common: ['upload', 'init', 'send', 'get_config', 'get_baidu_access_token'],
  index: [
    'user_list', 'gift_log', 'user_detail', 'get_adv', 'get_article', 'affiche', 'affiche_info', 'squareMap',
    'square', 'squareinfo', 'commentList', 'givelist', 'uploadTrack', 'trackList', 'intercept', 'config',
    'edition_update', 'logout', 'select_sex', 'intercept_list', 'intercept_del', 'get_content',
  ],
  me: [
    'fans', 'fans_list', 'friend_list', 'user_config', 'money_log', 'sign', 'share_list', 'feedback', 'task_list',
    'bind_cid', 'score_log', 'share_qrcode', 'bind_wx', 'user_data', 'withdraw', 'bind_pid', 'delete', 'score_info',
    'talk_config', 'share_info', 'user_speak', 'get_user_speak', 'user_speak_delete', 'score_day', 'withdraw_log',
  ],
  dynamic: ['list', 'detail', 'save', 'like', 'like_list', 'comment', 'comment_list', 'delete'],
  shop: [
    'goods_list', 'pay', 'my_goods', 'goods_use', 'recharge', 'vip_pay', 'vip_list', 'gold', 'ios_notify', 'top_pay',
    'approve_pay',
  ],
  group: [
    'get_nameid', 'save', 'get_friend_list', 'family_user', 'my_family', 'family_list', 'family_detail',
    'get_family_user', 'bind_group', 'message_info', 'message', 'buy_gift', 'apply', 'apply_list', 'apply_do',
    'user_set', 'user_do', 'report', 'delete_meaasge',
  ],
  chat: [
    'message_list', 'message_info', 'message', 'notice_log', 'visitor_log', 'system_notice_log', 'gift_list',
    'bind_uid', 'buy_gift', 'delete_meaasge', 'get_auto_message', 'config', 'delete_one_meaasge', 'revoke_meaasge',
  ],
  call: [
    'join', 'out', 'match_user', 'get_match_log', 'match_log_do', 'call_time', 'same_city', 'talking', 'talking_in',
    'pay_talking', 'talking_end', 'get_user_sig',
  ],
  kefu: ['kefu_list', 'kefu_info', 'kefu_add', 'delete_kefu'],
  misc: [
    'help', 'get_top_list', 'get_my_top', 'get_top_info', 'get_my_foot', 'get_my_mate', 'get_new_users', 'black',
    'black_list', 'match_user', 'single', 'get_my_data',
  ],
  notice: ['list', 'sendDynamic', 'sendconfirm', 'give', 'noticeLog', 'delDynamic'],
} as const

/**
 * Because the table is declared `as const`, this type keeps each group as a readonly tuple of
 * literal strings. Without that, `Groups[G][number]` would widen to plain `string`, and the types
 * derived from it would accept misspelt keys.
 */
type Groups = typeof endpointGroups
export type EndpointGroup = keyof Groups
/** An operation as "group.key". */
export type EndpointKey = { [G in EndpointGroup]: `${G}.${Groups[G][number]}` }[EndpointGroup]
/**
 * The same operations nested by group and then key, one string for each. Both levels are mapped
 * from the literals above, so an operation added to a group becomes a required property here, and
 * an object of this type that lacks it no longer type-checks.
 */
export type EndpointTable = { readonly [G in EndpointGroup]: { readonly [K in Groups[G][number]]: string } }

// Keys whose backend path is not group/key.
const pathExceptions: Partial<Record<EndpointKey, string>> = {
  'user.userInfo': 'user/index',
  'common.send': 'sms/send',
}

/** The path of an operation below /api/. */
export function endpointPath(key: EndpointKey): string {
  // The exceptions are looked up first: 'user.userInfo' gives 'user/index', while
  // 'index.trackList' has no entry and becomes 'index/trackList'. A string pattern replaces only
  // the first dot, which is enough because no group or key contains one. The result has no leading
  // slash, so callers put '/api/' in front.
  return pathExceptions[key] ?? key.replace('.', '/')
}

/**
 * Flattens the groups into a new array on each call, in table order. The group prefix keeps equal
 * names apart, as with 'login.register' and 'user.register'.
 */
export function allEndpointKeys(): EndpointKey[] {
  // `Object.entries` types the group name as plain `string`, so the cast restores the union; it
  // holds because `g` and `k` come from the same entry.
  return Object.entries(endpointGroups).flatMap(([g, keys]) => keys.map((k) => `${g}.${k}` as EndpointKey))
}
