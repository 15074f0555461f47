// no database
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { displayName } from '../src/admin/uploads/store.ts';
import { downloadHeaders } from '../src/downloads/headers.ts';
import { partGraceMs, sweepPartialUploads } from '../src/ops/upload-files.ts';
import { tempDir } from './helpers.ts';

// Each case goes through both places a name appears, the shown name and the name in the download
// header, and the two must agree on the same text.
test('characters that reorder or hide text leave the shown name and the name offered to save', () => {
  const cases: [string, string, string][] = [
    // [what was sent, what is shown, why]
    ['cv\u202Efdp.txt', 'cvfdp.txt', 'right-to-left override: would show "cvtxt.pdf"'],
    ['\u202Bfacture\u202C.pdf', 'facture.pdf', 'right-to-left embedding and its end'],
    ['\u202Aa\u202D.pdf', 'a.pdf', 'left-to-right embedding and override'],
    ['photo\u2066gpj.exe\u2069.txt', 'photogpj.exe.txt', 'isolates'],
    ['\u2067x\u2068y.pdf', 'xy.pdf', 'right-to-left and first-strong isolates'],
    ['note\u200E\u200F.txt', 'note.txt', 'left-to-right and right-to-left marks'],
    ['\u061Cرسالة.pdf', 'رسالة.pdf', 'Arabic letter mark; the Arabic letters stay'],
    ['cours\u0085\u009B.pdf', 'cours.pdf', 'C1 control characters'],
    ['a\u0000b\u001f\u007f.pdf', 'ab.pdf', 'C0 controls and DEL, as before'],
    ['Examens S1 – révisé.pdf', 'Examens S1 – révisé.pdf', 'accents and dashes stay'],
    ['dossier/sous\\\u202Efdp.txt', 'fdp.txt', 'the last path segment only'],
  ];
  for (const [sent, shown, why] of cases) {
    assert.equal(displayName(sent), shown, why);
    // displayName cuts the path itself, while downloadHeaders is handed the last segment only. In
    // the last case the split on either slash gives dossier, sous and the name with its override,
    // so both ways end at fdp.txt.
    const disposition = downloadHeaders('0123abcd.txt', sent.split(/[/\\]/).pop())[
      'content-disposition'
    ];
    assert.equal(
      disposition,
      `inline; filename*=UTF-8''${encodeURIComponent(shown)}`,
      `download of ${why}`,
    );
  }
  // a stored name made only of such characters offers the file's own name
  assert.equal(
    downloadHeaders('0123abcd.pdf', '\u202E\u202C')['content-disposition'],
    "inline; filename*=UTF-8''0123abcd.pdf",
  );
});

test('a sweep removes the partial uploads older than the grace period, and nothing else', (t) => {
  const files = tempDir(t);
  const materials = tempDir(t);
  // Ages are counted back from this fixed instant, which is also handed to the sweep, so the
  // result does not depend on the real date.
  const now = Date.UTC(2027, 0, 10, 12, 0);
  const write = (dir: string, name: string, ageMs: number) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, 'x');
    const at = new Date(now - ageMs);
    fs.utimesSync(file, at, at);
  };
  const hours = (n: number) => n * 60 * 60 * 1000;
  write(files, '.upload-0a1b2c3d4e5f60718293a4b5.part', hours(2));
  write(files, '.upload-ffeeddccbbaa998877665544.part', 5000);
  write(files, '0123456789abcdef0123456789abcdef.pdf', hours(48));
  write(files, '.upload-notes.txt', hours(48));
  write(files, 'upload-0a1b.part', hours(48));
  write(materials, '.upload-112233445566778899aabbcc.part', partGraceMs + 1);
  // A folder named like a partial upload must stay. The path below is never created, and must not
  // make the sweep throw.
  fs.mkdirSync(path.join(materials, '.upload-folder.part'));
  const missing = path.join(files, 'absent');

  // Two files go: the two-hour one in files, and the one a single millisecond past the limit in
  // materials. Listing files twice adds nothing, since its old upload is already gone the second
  // time.
  assert.equal(sweepPartialUploads([files, materials, missing, files], now), 2);
  assert.deepEqual(fs.readdirSync(files).sort(), [
    '.upload-ffeeddccbbaa998877665544.part',
    '.upload-notes.txt',
    '0123456789abcdef0123456789abcdef.pdf',
    'upload-0a1b.part',
  ]);
  assert.deepEqual(fs.readdirSync(materials), ['.upload-folder.part']);
  // the fresh one goes once it is past the grace period by the clock it is given
  assert.equal(sweepPartialUploads([files], now + partGraceMs), 1);
  // The leading dot is part of the check because upload-0a1b.part, which has none, is left in
  // place by the sweep.
  assert.ok(!fs.readdirSync(files).some((name) => name.endsWith('.part') && name.startsWith('.')));
});
