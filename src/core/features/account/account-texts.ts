/** The account feature's own texts, shown as they stand. */
export const AccountTexts = {
  usernameRule: 'Kestrovan号须为 4–24 位字母、数字或下划线',
  passwordRule: '密码须为 12–256 个字符',
  unlockFailed: '密码不正确或账号密钥已损坏',
  recordVersion: '本机账号信息版本不支持',
  recordKeyDamaged: '本机账号密钥已损坏',
  busy: '账号操作进行中',
  signedOut: '请先登录Kestrovan',
  endpointChanged: '服务地址已改变，请重启Kestrovan后登录',
  identityChanged: '账号身份已改变，请重新登录',
  identityMismatch: '账号身份不匹配',
  logoutUnconfirmed: '本机已退出，服务端会话撤销未确认',
  relayMembersOnly: '加密中继仅限会员，请联系管理员开通',
  signInAgain: '请重新登录',
} as const;
