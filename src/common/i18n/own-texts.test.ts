import { expect, it } from 'vitest';
import { AppLocale } from './app-locale.js';
import { ownTextsFor } from './own-texts.js';

it.each([
  [AppLocale.zhCn, '正在连接 Quillmesh…'],
  [AppLocale.zhHk, '正在連接 Quillmesh…'],
  [AppLocale.zhTw, '正在連接 Quillmesh…'],
  [AppLocale.en, 'Connecting to Quillmesh…'],
  [AppLocale.de, 'Connecting to Quillmesh…'],
])('the texts of %s read %s', (locale, connecting) => {
  expect(ownTextsFor(locale).connectingToCore).toBe(connecting);
});
