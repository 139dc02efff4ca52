/*
 * Checks how text files become part of a message and come back out of it. The first block pins the
 * exact fenced form and which files qualify; the second sends typed text and files through
 * withTextFiles and expects splitTextFiles to recover both. The two functions share one format, so
 * a change to either must keep this round trip.
 */
import { describe, expect, it } from 'vitest';
import {
  fenceTextFile,
  isTextFile,
  MAX_TEXT_FILE_BYTES,
  splitTextFiles,
  withTextFiles,
} from './textFiles.js';

describe('text files as message text', () => {
  it('fences a file under its name with a fence its own backticks cannot close', () => {
    expect(fenceTextFile('a.py', 'print(1)\n')).toBe('`a.py`\n```python\nprint(1)\n```');
    // The longest backtick run inside is three, so the fence gets four.
    const tricky = fenceTextFile('README.md', 'x\n```\ny');
    expect(tricky).toBe('`README.md`\n````markdown\nx\n```\ny\n````');
    expect(withTextFiles('看看这个', [{ id: '1', name: 'n.txt', text: 'hi' }])).toBe(
      '看看这个\n\n`n.txt`\n```\nhi\n```',
    );
  });

  it.each([
    [{ name: 'main.ts', type: '', size: 10 }, true],
    [{ name: 'notes', type: 'text/plain', size: 10 }, true],
    [{ name: 'big.log', type: 'text/plain', size: MAX_TEXT_FILE_BYTES + 1 }, false],
    [{ name: 'photo.png', type: 'image/png', size: 10 }, false],
    [{ name: 'app.exe', type: 'application/octet-stream', size: 10 }, false],
  ])('%j is a text file: %s', (file, expected) => {
    expect(isTextFile(file)).toBe(expected);
  });
});

describe('splitTextFiles', () => {
  it.each([
    [
      'typed text and two files',
      '看看这两个',
      [
        { name: 'a.ts', text: 'const a = 1;' },
        { name: 'b.md', text: '# 标题\n\n```js\nx\n```' },
      ],
    ],
    ['files only', '', [{ name: 'notes.txt', text: 'line' }]],
    ['an empty file', 'x', [{ name: 'empty.txt', text: '' }]],
    ['no files', 'just `code`\n```\nnot a file\n```', []],
  ])('%s', (_label, typed, files) => {
    const content = withTextFiles(
      typed,
      files.map((f, i) => ({ id: String(i), ...f })),
    );
    const split = splitTextFiles(content);
    expect(split.files).toEqual(files.map((f) => ({ name: f.name, text: f.text.replace(/\s+$/, '') })));
    // The last case ends in a fence but its `code` follows other words instead of opening a
    // paragraph, so nothing is split off.
    expect(split.typed).toBe(files.length > 0 ? typed : content);
  });
});
