/*
 * Pins the exact string printJobText builds for a list of print items. Each table row holds a case
 * name, the items and the expected text, and one shared body checks them all.
 */
import { describe, expect, it } from 'vitest';
import { boldConfig } from '../util/printer';
import { ImagePrint, LineFeedPrint, PrintAlignment, UnicodeTextPrint, printJobText } from './models';

describe('print job text', () => {
  it.each([
    [
      'one bold text',
      [new UnicodeTextPrint('A', PrintAlignment.ALIGN_CENTER, boldConfig)],
      '[{"type":"unicode","text":"A","alignment":"ALIGN_CENTER","config":{"color":-16777216,"textSize":24,"fakeBoldText":true,"underlineText":false}}]',
    ],
    [
      'a line feed and an image',
      [new LineFeedPrint(), new ImagePrint('/ext/candidate/PartyLogo.jpg')],
      '[{"type":"lineFeed"}, {"type":"image","path":"/ext/candidate/PartyLogo.jpg"}]',
    ],
    [
      'a line feed, quotes and a backslash inside a text',
      [new UnicodeTextPrint('a\n"b"\\c', PrintAlignment.ALIGN_CENTER, boldConfig)],
      '[{"type":"unicode","text":"a\\n\\"b\\"\\\\c","alignment":"ALIGN_CENTER","config":{"color":-16777216,"textSize":24,"fakeBoldText":true,"underlineText":false}}]',
    ],
    [
      'Kannada as it is',
      [new UnicodeTextPrint('ಮತದಾರ', PrintAlignment.ALIGN_CENTER, boldConfig)],
      '[{"type":"unicode","text":"ಮತದಾರ","alignment":"ALIGN_CENTER","config":{"color":-16777216,"textSize":24,"fakeBoldText":true,"underlineText":false}}]',
    ],
    ['an empty job', [], '[]'],
  ])('%s', (_case, items, text) => {
    // Compares whole strings, so key order and spacing count: items are joined by a comma and a
    // space, while keys inside an item have none.
    expect(printJobText(items)).toBe(text);
    // Parses the expected literal, which equals the output once the check above holds, so a row
    // with mistyped escaping fails here.
    expect(() => JSON.parse(text)).not.toThrow();
  });
});
