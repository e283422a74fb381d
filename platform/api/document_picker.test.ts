/*
 * Checks that picked names lose their folders and control characters, and that `file` stands in
 * when nothing usable remains.
 */
import { describe, expect, it } from 'vitest';
import { safePickedName } from './document_picker';

describe('safePickedName', () => {
  it.each([
    ['笔记.md', '笔记.md'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\备份.zip', '备份.zip'],
    ['..', 'file'],
    ['', 'file'],
    ['a\u0000b\nc.txt', 'abc.txt'],
  ])('%j is stored as %j', (name, stored) => {
    expect(safePickedName(name)).toBe(stored);
  });
});
