// /download/windows: a redirect to the installer named by the update feed, or a Thai page saying none is ready.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';

/**
 * Anchored at both ends: "Quillora-Setup-1.4.0.exe" passes, while a name with a slash, a suffix or
 * a fourth number does not. This is what allows the name into the redirect address unescaped.
 */
export const INSTALLER_NAME = /^Quillora-Setup-[0-9]+\.[0-9]+\.[0-9]+\.exe$/;
/**
 * Matches only at the start of a line, so an indented `path:` of a nested entry is passed over.
 */
const PATH_LINE = /^path:[ \t]*(\S+)[ \t]*$/;

const NO_INSTALLER_PAGE = `<!doctype html>
<html lang="th">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Quillora - ยังไม่มีตัวติดตั้ง</title>
<link rel="stylesheet" href="/fonts/fonts.css">
<link rel="stylesheet" href="/site/theme.css">
<link rel="stylesheet" href="/site/pages.css">
</head>
<body>
<main>
<h1>ยังไม่มีตัวติดตั้งให้ดาวน์โหลด</h1>
<p>กำลังเตรียมเวอร์ชันใหม่ ลองใหม่อีกครั้งในอีกสักครู่</p>
<a class="button" href="/">กลับหน้าแรก</a>
</main>
</body>
</html>
`;

/** The installer file name of a latest.yml text, or none. */
export function installerFromFeed(text: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const match = PATH_LINE.exec(line);
    // The first `path:` line decides. If its value is not a valid installer name the result is
    // none, and later lines are not tried.
    if (match) return INSTALLER_NAME.test(match[1] ?? '') ? match[1] : undefined;
  }
  return undefined;
}

export async function redirectToInstaller(
  res: ServerResponse,
  updatesDir: string,
  pageHeaders: Readonly<Record<string, string>>,
): Promise<void> {
  let name: string | undefined;
  try {
    // A missing or unreadable feed is treated like one without an installer and leads to the 404
    // page.
    name = installerFromFeed(await readFile(join(updatesDir, 'latest.yml'), 'utf8'));
  } catch {
    name = undefined;
  }
  if (name) {
    // Not cached, since the target changes whenever the feed names another installer.
    res.writeHead(302, { location: `/updates/${name}`, 'cache-control': 'no-store', 'content-length': '0' });
    res.end();
    return;
  }
  // Encoded first because `content-length` counts bytes, and each Thai character takes three in
  // UTF-8.
  const body = Buffer.from(NO_INSTALLER_PAGE, 'utf8');
  res.writeHead(404, {
    ...pageHeaders,
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'content-length': String(body.length),
  });
  res.end(body);
}
