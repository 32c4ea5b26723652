/*
 * Checks how ownTextsFor picks its texts: a full set for each Chinese script, English for en, and
 * for other languages a few translated entries laid over English.
 */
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

it.each([
  [AppLocale.zhCn, '返回', '选择文件'],
  [AppLocale.ja, '戻る', 'ファイルを選択'],
  [AppLocale.de, 'Zurück', 'Dateien auswählen'],
  [AppLocale.en, 'Back', 'Choose files'],
])('%s names the back button %s and the file picker %s, the rest as English', (locale, back, files) => {
  const texts = ownTextsFor(locale);
  expect([texts.back, texts.pickFilesTitle]).toEqual([back, files]);
  // Here ja and de get this far; neither translates this entry, so the merged object must still
  // hold the English one.
  if (locale.languageCode !== 'zh' && locale.languageCode !== 'en')
    expect(texts.connectingToCore).toBe('Connecting to Quillmesh…');
});
