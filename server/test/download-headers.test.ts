// no database
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { downloadHeaders } from '../src/downloads/headers.ts';

/**
 * Anchored at both ends of the two directives: sandbox must come first with no allowances, and
 * default-src must hold 'none' and nothing more.
 */
const sandboxed = /^sandbox; default-src 'none'(;|$)/;

test('only PDF, raster images and plain text are shown; anything that can hold script is downloaded', () => {
  // Upper-case extensions are there because the type must not depend on case. toString and
  // constructor are names that plain JavaScript objects inherit, so a type table looked up
  // carelessly would return a function for them instead of falling back to octet-stream.
  const cases: [string, string, 'inline' | 'attachment'][] = [
    ['calendrier.pdf', 'application/pdf', 'inline'],
    ['PHOTO.JPG', 'image/jpeg', 'inline'],
    ['plan.png', 'image/png', 'inline'],
    ['anim.gif', 'image/gif', 'inline'],
    ['carte.webp', 'image/webp', 'inline'],
    ['reglement.txt', 'text/plain; charset=utf-8', 'inline'],
    ['page.html', 'text/html; charset=utf-8', 'attachment'],
    ['page.HTM', 'text/html; charset=utf-8', 'attachment'],
    ['logo.svg', 'image/svg+xml', 'attachment'],
    ['flux.xml', 'application/xml', 'attachment'],
    // what a page of the portal could load as its own script, style or module: bytes of no kind
    ['script.js', 'application/octet-stream', 'attachment'],
    ['module.MJS', 'application/octet-stream', 'attachment'],
    ['donnees.json', 'application/octet-stream', 'attachment'],
    ['style.css', 'application/octet-stream', 'attachment'],
    ['programme.wasm', 'application/octet-stream', 'attachment'],
    [
      'cours.docx',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'attachment',
    ],
    ['notes.csv', 'text/csv; charset=utf-8', 'attachment'],
    ['page.xhtml', 'application/octet-stream', 'attachment'],
    ['sans-extension', 'application/octet-stream', 'attachment'],
    ['toString', 'application/octet-stream', 'attachment'],
    ['x.constructor', 'application/octet-stream', 'attachment'],
  ];
  for (const [name, type, disposition] of cases) {
    const headers = downloadHeaders(name);
    assert.equal(headers['content-type'], type, name);
    // Only the part before the first semicolon is compared, since the file name follows it.
    assert.equal(headers['content-disposition'].split(';')[0], disposition, name);
    assert.match(headers['content-security-policy'], sandboxed, name);
    assert.match(headers['content-security-policy'], /frame-ancestors 'none'/, name);
    assert.doesNotMatch(headers['content-security-policy'], /script-src|unsafe-eval/, name);
    assert.equal(headers['x-content-type-options'], 'nosniff', name);
  }
  // A full path goes in and only its last segment may come out. Spaces become %20, and é becomes
  // its two UTF-8 bytes, %C3%A9.
  assert.equal(
    downloadHeaders('/data/files/Emploi du temps é.pdf')['content-disposition'],
    "inline; filename*=UTF-8''Emploi%20du%20temps%20%C3%A9.pdf",
  );
});
