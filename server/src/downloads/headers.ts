import path from 'node:path';
import { hiddenCharacters } from '../ops/upload-files.ts';

/**
 * The headers of a file from a data folder (news attachments, course materials). Those files are
 * uploaded by people, not built by us: nothing in them may run as the portal. Only the kinds a
 * browser shows without running anything stay inline; every other kind, and any kind we do not
 * know, is handed to the learner as a download. The sandbox gives whatever is shown an opaque
 * origin, so even a mislabelled file reaches neither the stored record nor the session.
 */
export interface DownloadHeaders {
  'content-type': string;
  'content-disposition': string;
  'content-security-policy': string;
  'x-content-type-options': 'nosniff';
}

// Chromium's image viewer centres the picture with an inline style of its own.
const imagePolicy =
  "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'";
const documentPolicy = "sandbox; default-src 'none'; frame-ancestors 'none'";

/** Shown in the browser: PDF (its viewer runs apart from the page), raster images, plain text. */
const shown: Record<string, { type: string; policy: string }> = {
  '.pdf': { type: 'application/pdf', policy: documentPolicy },
  '.png': { type: 'image/png', policy: imagePolicy },
  '.jpg': { type: 'image/jpeg', policy: imagePolicy },
  '.jpeg': { type: 'image/jpeg', policy: imagePolicy },
  '.gif': { type: 'image/gif', policy: imagePolicy },
  '.webp': { type: 'image/webp', policy: imagePolicy },
  '.txt': { type: 'text/plain; charset=utf-8', policy: documentPolicy },
};

/** Downloaded, with their own type so that the phone opens them in the right application. */
const downloaded: Record<string, string> = {
  '.csv': 'text/csv; charset=utf-8',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.odt': 'application/vnd.oasis.opendocument.text',
  '.ods': 'application/vnd.oasis.opendocument.spreadsheet',
  '.odp': 'application/vnd.oasis.opendocument.presentation',
  '.zip': 'application/zip',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.xml': 'application/xml',
};

/**
 * Kinds a page of the portal's origin could load as its own script, style or module, were an
 * injection ever to ask for them: downloaded as bytes of no kind, which a browser runs as none.
 */
const runnable = new Set(['.js', '.mjs', '.cjs', '.json', '.css', '.wasm', '.map']);

/** The headers of a file, by its stored name; `shownName`, when given, is the name offered to save it. */
export function downloadHeaders(fileName: string, shownName?: string): DownloadHeaders {
  const extension = path.extname(fileName).toLowerCase();
  // a name kept before uploads removed them may still hold characters that reorder what it shows
  const offered = path.basename(shownName ?? fileName).replace(hiddenCharacters, '');
  const name = `filename*=UTF-8''${encodeURIComponent(offered === '' ? path.basename(fileName) : offered)}`;
  const inline = Object.hasOwn(shown, extension) ? shown[extension] : undefined;
  if (inline) {
    return {
      'content-type': inline.type,
      'content-disposition': `inline; ${name}`,
      'content-security-policy': inline.policy,
      'x-content-type-options': 'nosniff',
    };
  }
  return {
    'content-type':
      !runnable.has(extension) && Object.hasOwn(downloaded, extension)
        ? downloaded[extension]
        : 'application/octet-stream',
    'content-disposition': `attachment; ${name}`,
    'content-security-policy': documentPolicy,
    'x-content-type-options': 'nosniff',
  };
}
