/** The status line of the remote link. */
export const Status = {
  notConnected: '尚未连接异地服务',
  nearbyOnly: '仅附近无网 · 在线功能已暂停',
  signedOut: '登录后可使用异地传输，当前可用本地传输',
  connecting: '正在连接异地服务',
  connected: '异地服务已连接',
  failed: '异地服务连接失败',
  lost: '异地服务已断开',
  paired: '设备配对成功',
  rejected: '对方拒绝了配对请求',
  requestSent: '请求已发送，请在对方设备确认',
  waitingForCode: '等待其他设备输入配对码',
} as const;

export const NEARBY_PAUSED = '仅附近无网已开启，在线功能已暂停';
export const CANCELLED = '连接已取消';
export const REQUEST_FAILED = '连接失败，请稍后重试';
export const BAD_ENDPOINT = '请输入 HTTPS 服务地址；本机测试可使用 http://127.0.0.1:8787';

/** The route line of a remote peer: how its last connection went. */
export const Route = {
  tryingDirect: '正在尝试点对点',
  direct: '点对点直连',
  openingRelay: '正在连接加密中继',
  relay: '加密中继',
  relayOff: '直连未成功 · 中继未开启',
} as const;

export const OFFLINE = '设备当前不在线';
export const RELAY_FAILED = '未能建立加密中继通道';
