/** The account feature's own texts, shown as they stand. */
export const AccountTexts = {
  usernameRule: 'Kestrovan号须为 4–24 位字母、数字或下划线',
  passwordRule: '密码须为 12–256 个字符',
  unlockFailed: '密码不正确或账号密钥已损坏',
  recordVersion: '本机账号信息版本不支持',
  recordKeyDamaged: '本机账号密钥已损坏',
} as const;
