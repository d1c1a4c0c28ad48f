import { describe, expect, it } from 'vitest';
import { decodeResponseText } from './response_text';

// Node's own decoder reads windows-1252 as Latin-1, so the difference
// between the two is checked in the browser engine the app runs on.
describe('decodeResponseText in the web view engine', () => {
  const bytes = new Uint8Array([0x80, 0x9f, 0xe9]);

  it.each([
    { contentType: 'text/plain; charset=windows-1252', text: '€Ÿé' },
    { contentType: 'text/plain; charset=iso-8859-1', text: '\u0080\u009fé' },
    { contentType: 'text/plain; charset=us-ascii', text: '\u0080\u009fé' },
    { contentType: 'text/plain', text: '\u0080\u009fé' },
  ])('reads $contentType', ({ contentType, text }) => {
    expect(decodeResponseText(bytes, contentType)).toBe(text);
  });
});
