/**
 * Names of icon-only controls whose words the catalogue does not hold; like the product's other fixed
 * texts they are Simplified Chinese.
 */
export const CONTROL_NAMES = {
  retry: '重试',
  clear: '清除',
  loading: '加载中',
  brightness: '亮度',
  more: '更多',
  back: '返回',
} as const;
