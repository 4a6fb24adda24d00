// The service's own texts: the content kinds of the text page and the agreement and privacy pages.
export const CONTENT_KINDS = [1, 2, 3, 4, 5] as const
/**
 * The union 1 | 2 | 3 | 4 | 5, derived from the array, so a kind added there breaks the type check
 * until `TITLES` and `BODIES` have an entry for it.
 */
export type ContentKind = (typeof CONTENT_KINDS)[number]

/**
 * Used by `contentPage` for both the document title and the heading; `contentOf` returns the body
 * without it.
 */
const TITLES: Record<ContentKind, string> = {
  1: '使用指南',
  2: '用户服务协议',
  3: '用户隐私政策',
  4: '联系我们',
  5: '商务合作',
}

/**
 * These strings are HTML and go out unescaped. Kind 4 holds the `{tel}` placeholder and links to
 * the agreement and privacy routes, so a changed route path has to be changed here too.
 */
const BODIES: Record<ContentKind, string> = {
  1: `<h3>记录轨迹</h3>
<p>在“首页”点击中间的记录按钮开始记录，应用会在后台收集您的位置；结束记录后，这段行程会保存在“我的轨迹”里。</p>
<h3>发现好友</h3>
<p>在已保存的行程上点击“截取行程”，选好开始和结束时间，选择“发现”即可看到与您走过同一段路的人；选择“被发现”则只上传这段行程，让别人能发现您。</p>
<h3>动态与消息</h3>
<p>在“动态”里发布图片和心情，在“消息”里与关注的人聊天。</p>`,
  2: `<p>欢迎使用Lumvia交友（以下简称“本应用”）。在注册和使用本应用之前，请您仔细阅读本协议的全部内容。您点击同意或开始使用本应用，即表示您已阅读并同意本协议。</p>
<h3>一、账号</h3>
<p>1. 您应使用本人的手机号码注册账号，并妥善保管验证码和密码。因您保管不善造成的损失由您自行承担。</p>
<p>2. 您可以随时在“我的—账号与安全”中注销账号。账号注销后，该账号的资料、动态、轨迹和聊天记录将被清除且无法恢复。</p>
<h3>二、行为规范</h3>
<p>1. 您不得发布违法、色情、暴力、侮辱他人或侵犯他人隐私的内容，不得冒充他人，不得以任何方式骚扰其他用户。</p>
<p>2. 对违反本协议的账号，我们有权视情节采取警告、删除内容、限制功能直至封禁账号等措施。</p>
<h3>三、位置与轨迹</h3>
<p>“发现”功能会将您上传的行程与其他用户的行程比对。其他用户只能看到与您有交集的事实和约略距离，看不到您的完整轨迹。</p>
<h3>四、免责</h3>
<p>线下见面请注意人身和财产安全。用户之间因交往产生的纠纷，由当事人自行解决。</p>
<h3>五、其他</h3>
<p>本协议可能随服务调整而更新，更新后的协议将在应用内公布。如有疑问，请通过“设置—联系客服”与我们联系。</p>`,
  3: `<p>Lumvia交友非常重视您的个人信息和隐私保护。本政策说明我们收集哪些信息、如何使用和保护这些信息，以及您享有的权利。</p>
<h3>一、我们收集的信息</h3>
<p>1. 注册信息：手机号码、昵称、头像、性别、生日和常居城市。</p>
<p>2. 位置信息：仅在您开始记录行程后收集，用于保存轨迹和“发现”比对。您可以随时停止记录。</p>
<p>3. 您主动发布的内容：动态、评论、图片和聊天消息。</p>
<h3>二、信息的使用</h3>
<p>我们仅将上述信息用于提供和改进服务、保障账号安全。向其他用户展示的距离会做模糊处理，不会展示您的精确位置。</p>
<h3>三、信息的共享</h3>
<p>除法律法规要求外，我们不会向任何第三方出售或提供您的个人信息。</p>
<h3>四、您的权利</h3>
<p>您可以在应用内查看和修改个人资料，删除动态和轨迹；注销账号后，您的个人信息将被删除。</p>
<h3>五、联系我们</h3>
<p>如对本政策有任何疑问，请通过“设置—联系客服”与我们联系。</p>`,
  4: `<p><img src="/static/logo.png" alt="Lumvia" width="64" height="64"></p>
<p>客服电话：{tel}（工作日 9:00—18:00）</p>
<p>您也可以在“设置—客户反馈”中留言，我们会尽快回复。</p>
<p>使用前请阅读<a href="/index/index/agreement">《用户服务协议》</a>和<a href="/index/index/pripolicy">《用户隐私政策》</a>。</p>`,
  5: `<p>品牌合作、活动推广和线下场地合作，欢迎与我们联系。</p>
<p>合作邮箱：bd@lumvia.example</p>
<p>请在邮件中注明合作方名称、联系人和合作意向，我们会在三个工作日内回复。</p>`,
}

/** The text of one kind as the text page shows it (an HTML fragment). */
export function contentOf(kind: ContentKind, tel: string): string {
  // A string pattern replaces the first match only, so a body can use `{tel}` once. The number is
  // escaped because it lands inside HTML.
  return BODIES[kind].replace('{tel}', escapeHtml(tel))
}

function escapeHtml(s: string): string {
  // One pass over the input, so the ampersands of the inserted references are not escaped again; a
  // less-than sign becomes numeric reference 60. Both quote characters are covered, so the result
  // also fits an attribute value.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A whole page of one kind, for the in-app web page. */
export function contentPage(kind: ContentKind, tel: string): string {
  // The style block is inline because the routes that send this page allow inline styles in their
  // content-security-policy; its `default-src 'none'` would block a script or font added here.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${TITLES[kind]}</title>
<style>
body { margin: 0; padding: 20px 18px 40px; font: 15px/1.75 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; background: #fff; }
h1 { font-size: 20px; margin: 0 0 16px; text-align: center; color: #111; }
h3 { font-size: 16px; margin: 22px 0 6px; color: #111; }
p { margin: 6px 0; text-align: justify; }
a { color: #ff0038; }
</style>
</head>
<body>
<h1>${TITLES[kind]}</h1>
${contentOf(kind, tel)}
</body>
</html>
`
}
