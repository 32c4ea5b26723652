/** A refusal: the status and the sentence shown to the user. */
export class ServiceError extends Error {
  /**
   * Replaces the inherited "Error", so a stack or a log line names this class.
   */
  override readonly name = 'ServiceError';
  /**
   * The status goes out as the HTTP status and the message as the `error` member when
   * `sendFailure` catches this; anything else thrown, a full disk aside, becomes a logged 500. So
   * the message must be fit for the user to read.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    // Error itself keeps the message, so only the status needs a field here.
    super(message);
  }
}

/** The service's own refusal texts, shown to the user by the client. */
export const Refusal = {
  malformed: '请求格式不正确',
  tooLarge: '请求内容过大',
  tooSlow: '请求超时，请重试',
  noRoute: '接口不存在',
  badMethod: '请求方法不正确',
  deviceUnknown: '设备凭据无效，请重新连接异地服务',
  accountRequired: '请先登录账号',
  accountExpired: '账号登录已失效，请重新登录',
  tooMany: '操作过于频繁，请稍后再试',
  internal: '服务暂时不可用，请稍后重试',
  name: '设备名称需要 1–64 个字符',
  avatar: '头像图片不正确或过大',
  fingerprint: '设备证书指纹不正确',
  fingerprintTaken: '这个设备证书已登记在另一台设备上',
  model: '设备型号过长',
  modelInvisible: '设备型号不能包含不可见字符或文字方向控制字符',
  codeFormat: '请输入四位数字配对码',
  codeUnknown: '配对码无效或已过期',
  codeOwn: '不能与本机配对',
  codesExhausted: '暂时无法生成配对码，请稍后再试',
  alreadyPaired: '两台设备已经配对',
  targetOffline: '对方设备不在线，请稍后再试',
  requestUnknown: '配对请求不存在或已处理',
  username: 'Kestrovan号须为 4–24 位字母、数字或下划线',
  nickname: '昵称需要 1–40 个字符',
  secret: '认证信息格式不正确',
  envelope: '账号密钥格式不正确',
  usernameTaken: '该账号已被注册',
  loginFailed: '账号或密码不正确',
  tooManyDevices: '该账号登录的设备已达上限，请先在不用的设备上退出登录',
  notLinked: '对方设备未与本机配对',
  notConnected: '请先连接异地服务',
  relayMembersOnly: '加密中继仅限会员，请联系管理员开通',
  tunnelUnknown: '中继通道无效或已过期',
  userUnknown: '未找到该Kestrovan号',
  friendSelf: '不能添加自己为好友',
  friendRequestUnknown: '好友申请不存在或已处理',
  friendRequestsFull: '对方待处理的好友申请过多，请稍后再试',
  transfersFull: '对方待处理的传输请求过多，请稍后再试',
  invisible: '名称不能包含不可见字符或文字方向控制字符',
  diskFull: '服务端存储空间已满，请稍后再试',
  notFriends: '对方还不是你的好友',
  remark: '备注最多 40 个字符',
  transferSelf: '不能向自己发起传输请求',
  transferUnknown: '传输请求不存在',
  transferAnswered: '传输请求已处理',
  transferExpired: '传输请求已过期',
} as const;

/** Whether a failure is the service's own storage being full (a database write, a file). */
export function isDiskFull(e: unknown): boolean {
  // Anything can be thrown, even null or a string: the optional access gives undefined for those,
  // and the answer is then false.
  const code = (e as { code?: unknown } | null)?.code;
  // SQLite's full database, no space left on the device, and an exhausted disk quota.
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * Builds the error but does not throw it: callers write `throw malformed()`, as `linkedTarget`
 * does.
 */
export const malformed = (): ServiceError => new ServiceError(400, Refusal.malformed);
