// Test support: the exported files read back by other programs (Python's json, csv, zipfile
// and yaml; unzip, zipinfo and xxd), as a user's tools would read them.
import { execFileSync } from 'node:child_process';

function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

function python(script: string, ...args: string[]): string {
  return run('python3', ['-c', script, ...args]);
}

/** Python's own indented form of the file's JSON (what a byte-equal writer must give). */
export function pythonIndentedJson(file: string): string {
  return python(
    'import json,sys\nd=json.load(open(sys.argv[1],encoding="utf-8"))\n' +
      'sys.stdout.buffer.write(json.dumps(d,indent=2,ensure_ascii=False).encode("utf-8"))',
    file,
  );
}

/** Python's compact form of a JSON text given on stdin-free argv. */
export function pythonCompactJson(file: string): string {
  return python(
    'import json,sys\nd=json.load(open(sys.argv[1],encoding="utf-8"))\n' +
      'sys.stdout.buffer.write(json.dumps(d,separators=(",",":"),ensure_ascii=False).encode("utf-8"))',
    file,
  );
}

/** The CSV's rows as Python's csv module reads them with the utf-8-sig codec. */
export function pythonCsvRows(file: string): string[][] {
  return JSON.parse(
    python(
      'import csv,json,sys\nwith open(sys.argv[1],encoding="utf-8-sig",newline="") as f:\n' +
        ' print(json.dumps(list(csv.reader(f))))',
      file,
    ),
  );
}

export interface ZipReport {
  names: string[];
  /** Entries whose names are flagged as UTF-8. */
  utf8Flagged: string[];
  /** Unix mode of each entry. */
  modes: number[];
  compressTypes: number[];
  /** The front matter of each content.md by entry name, as yaml.safe_load reads it. */
  frontMatter: Record<string, Record<string, unknown>>;
}

export function pythonZipReport(file: string): ZipReport {
  return JSON.parse(
    python(
      [
        'import json,sys,zipfile,yaml',
        'z=zipfile.ZipFile(sys.argv[1])',
        'infos=z.infolist()',
        'fm={}',
        'for i in infos:',
        '  if i.filename.endswith("/content.md"):',
        '    t=z.read(i).decode("utf-8")',
        '    head=t.split("\\n---\\n",1)[0]',
        '    assert head.startswith("---\\n")',
        '    fm[i.filename]=yaml.safe_load(head[4:])',
        'print(json.dumps({"names":[i.filename for i in infos],',
        ' "utf8Flagged":[i.filename for i in infos if i.flag_bits & 0x800],',
        ' "modes":[i.external_attr>>16 for i in infos],',
        ' "compressTypes":[i.compress_type for i in infos],',
        ' "frontMatter":fm},ensure_ascii=False,default=str))',
      ].join('\n'),
      file,
    ),
  );
}

/** `unzip -t` output; throws when the archive does not test clean. */
export function unzipTest(file: string): string {
  return run('unzip', ['-t', file]);
}

/** `zipinfo` lines of the entries (permissions first, name last). */
export function zipinfoLines(file: string): string[] {
  return run('zipinfo', [file])
    .split('\n')
    .filter((l) => /^[-d]r/.test(l));
}

export function xxdHead(file: string): string {
  return run('xxd', ['-l', '16', file]);
}
