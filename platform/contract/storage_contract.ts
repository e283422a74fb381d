// Shared tests for preferences and the secure store: types, persistence, encryption at rest.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContractSubject, SubjectFactory } from './contract_subject';

/**
 * Tells whether any of the files holds the text in a readable form: as it is, in base64, or
 * escaped as in JSON. A store that merely encodes its values is caught as well as one that writes
 * them plainly.
 */
function containsText(files: Uint8Array[], needle: string): boolean {
  // `btoa` takes only characters up to 255, so the text is first turned into one character per
  // UTF-8 byte. The slice drops the quotes that JSON puts around a string, since the text may
  // stand inside a longer one.
  const variants = [
    needle,
    btoa(String.fromCharCode(...new TextEncoder().encode(needle))),
    JSON.stringify(needle).slice(1, -1),
  ];
  return files.some((bytes) => {
    // One character per byte finds ASCII text even between binary bytes. Chinese text takes
    // several bytes per character and is found only in the UTF-8 reading below.
    const latin = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    const utf8 = new TextDecoder().decode(bytes);
    return variants.some((v) => latin.includes(v) || utf8.includes(v));
  });
}

export function preferencesContract(make: SubjectFactory): void {
  describe('preferences', () => {
    let subject: ContractSubject;
    beforeEach(async () => {
      subject = await make();
    });
    afterEach(async () => {
      await subject.dispose();
    });

    it('keeps each value under its own type', async () => {
      const p = subject.platform.preferences;
      // False is a stored value and must come back as false, not as the null that stands for a
      // missing entry.
      await p.setBool('b', false);
      await p.setInt('i', 3);
      // JavaScript has a single number type, so this 3 equals the one above. Only a type kept with
      // the entry can tell them apart.
      await p.setDouble('d', 3);
      await p.setString('s', '');
      await p.setStringList('l', ['甲', '']);
      expect([p.getBool('b'), p.getInt('i'), p.getDouble('d'), p.getString('s')]).toEqual([
        false,
        3,
        3,
        '',
      ]);
      expect(p.getStringList('l')).toEqual(['甲', '']);
      // A double 3 is not an int 3, and a bool is not a string.
      expect(p.getInt('d')).toBeNull();
      expect(p.getDouble('i')).toBeNull();
      expect(p.getString('b')).toBeNull();
      // Sorted before comparing, as the order of keys is not promised.
      expect(p.keys().sort()).toEqual(['b', 'd', 'i', 'l', 's']);
    });

    it('refuses a non-integer int and a non-finite double', async () => {
      const p = subject.platform.preferences;
      await expect(p.setInt('x', 1.5)).rejects.toThrow();
      await expect(p.setDouble('x', Number.NaN)).rejects.toThrow();
      // Both refused writes used this key, so neither may leave anything behind.
      expect(p.containsKey('x')).toBe(false);
    });

    it('does not let a caller change a stored list through a returned copy', async () => {
      const p = subject.platform.preferences;
      const list = ['a'];
      await p.setStringList('l', list);
      // Changes the array that was passed in, then the one handed out; the stored list must be
      // separate from both.
      list.push('b');
      p.getStringList('l')?.push('c');
      expect(p.getStringList('l')).toEqual(['a']);
    });

    it('keeps every write, including removals, after a restart', async () => {
      const p = subject.platform.preferences;
      // Issued together: the last value of each key must be the one that lands.
      await Promise.all([
        ...Array.from({ length: 30 }, (_, i) => p.setInt('counter', i)),
        p.setDouble('ratio', 0.25),
        p.setString('gone', 'x'),
        p.setStringList('tags', ['x', 'y']),
      ]);
      // Removed only after the batch has finished, so the removal has to undo a value that was
      // already written.
      await p.remove('gone');
      // Reading through the restarted platform shows what was really kept, not what the first
      // instance remembers.
      const after = (await subject.restart()).preferences;
      // The writes run from 0 to 29, so 29 is the last one issued.
      expect(after.getInt('counter')).toBe(29);
      expect(after.getDouble('ratio')).toBe(0.25);
      expect(after.getInt('ratio')).toBeNull();
      expect(after.getStringList('tags')).toEqual(['x', 'y']);
      expect(after.containsKey('gone')).toBe(false);
    });

    it('sees another writer after reload', async () => {
      const p = subject.platform.preferences;
      await p.setString('theme', 'paper');
      // The restarted platform plays the second writer, while the first instance stays in use.
      const other = (await subject.restart()).preferences;
      await other.setString('theme', 'night');
      // Getters are synchronous and answer from what their own instance has loaded, so the change
      // stays unseen until `reload`.
      expect(p.getString('theme')).toBe('paper');
      await p.reload();
      expect(p.getString('theme')).toBe('night');
    });
  });
}

export function secureStoreContract(make: SubjectFactory): void {
  describe('secure store', () => {
    let subject: ContractSubject;
    beforeEach(async () => {
      subject = await make();
    });
    afterEach(async () => {
      await subject.dispose();
    });

    it('writes, reads, overwrites and deletes values', async () => {
      const s = subject.platform.secureStore;
      // A key that was never written reads as null and does not throw.
      expect(await s.read('session')).toBeNull();
      await s.write('session', 'tok-1');
      await s.write('session', 'tok-2');
      await s.write('empty', '');
      expect(await s.read('session')).toBe('tok-2');
      expect(await s.read('empty')).toBe('');
      expect(await s.containsKey('empty')).toBe(true);
      await s.delete('session');
      expect(await s.read('session')).toBeNull();
      expect(await s.containsKey('session')).toBe(false);
      // Deleting a key that does not exist succeeds quietly.
      await s.delete('never');
    });

    it('keeps concurrent writes and survives a restart', async () => {
      const s = subject.platform.secureStore;
      // Ten different keys at once: if each write saved the whole store from its own earlier copy,
      // the last to finish would drop the others.
      await Promise.all(Array.from({ length: 10 }, (_, i) => s.write(`k${i}`, `值${i}`)));
      const again = (await subject.restart()).secureStore;
      for (let i = 0; i < 10; i++) expect(await again.read(`k${i}`)).toBe(`值${i}`);
    });

    it('stores no value as readable text', async (ctx) => {
      // Skipping ends the test here, which is why the call below may assume that the method
      // exists.
      if (!subject.readPrivateFiles) ctx.skip();
      const secret = 'sk-live-Ab3dE5fG7hJ9kL1mN3pQ';
      await subject.platform.secureStore.write('ai.apiKey', secret);
      // One value with both Chinese and ASCII parts, so that both readings of the files are put to
      // use.
      await subject.platform.secureStore.write('cloud', '云端密码-correct-horse');
      const raw = await subject.readPrivateFiles!();
      // With no files at all, the checks below would pass without having searched anything.
      expect(raw.length).toBeGreaterThan(0);
      expect(containsText(raw, secret)).toBe(false);
      expect(containsText(raw, 'correct-horse')).toBe(false);
      expect(containsText(raw, '云端密码')).toBe(false);
    });
  });
}
