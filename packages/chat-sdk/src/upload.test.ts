/*
 * Pins down the two helpers of the upload module: turning a socket address into the upload
 * address, and finding one Blob inside the differing shapes that pickers, recorders and input
 * elements return. No service is involved, since each shape that must yield a file carries the
 * Blob itself.
 */
import { describe, expect, it } from 'vitest';
import { fileOf, uploadUrlFrom } from './upload.js';

describe('upload URL', () => {
  it.each([
    ['ws://127.0.0.1:8080/chat', 'http://127.0.0.1:8080/chat/upload'],
    ['wss://example.com/chat/', 'https://example.com/chat/upload'],
    ['wss://example.com/chat?x=1', 'https://example.com/chat/upload'],
  ])('%s → %s', (ws, http) => expect(uploadUrlFrom(ws)).toBe(http));
});

describe('picking the file out of picker and recorder results', () => {
  const blob = new Blob(['abc'], { type: 'image/png' });
  it.each([
    ['a Blob', blob],
    ['a picker result with tempFiles', { tempFiles: [blob], tempFilePaths: ['blob:x'] }],
    ['a video pick with tempFile', { tempFile: blob, tempFilePath: 'blob:x', duration: 3 }],
    ['a recording with file', { file: blob, tempFilePath: 'blob:x', duration: 1200, fileSize: 3 }],
    ['an input element', { files: [blob] }],
  ])('finds it in %s', async (_what, input) => {
    // Identity is compared, so a Blob fetched from the `blob:x` path beside it would fail: the
    // file in hand goes before the path.
    expect((await fileOf(input))?.blob).toBe(blob);
  });

  it.each([[null], [{}], ['text'], [{ tempFiles: [] }]])('answers null for %j', async (input) => {
    expect(await fileOf(input)).toBeNull();
  });
});
