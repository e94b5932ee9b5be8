// Pictures for the tests and benchmarks, drawn by Debian's Chromium through playwright-core.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/**
 * A non-empty CHROMIUM_PATH wins and is returned as given, without a check that the file exists;
 * otherwise the first name the shell can resolve is used.
 */
function chromiumPath(): string {
  const given: unknown = process.env.CHROMIUM_PATH;
  if (typeof given === 'string' && given) return given;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `command -v` is built into the shell, hence the `sh -c`. It exits non-zero for a name it
      // can't find, which makes execFileSync throw and moves the loop on.
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
}

export interface SheetLine {
  label: string;
  votes: number;
}

/** An HTML tally sheet ("ata") with one row per line, as a polling station prints it. */
export function tallySheetHtml(
  title: string,
  lines: SheetLine[],
  size = { width: 1600, height: 1200 },
): string {
  const rows = lines
    .map((line) => `<tr><td>${line.label}</td><td class="n">${line.votes}</td></tr>`)
    .join('');
  // Shares the height left after 200px among the rows plus two spare ones, at 1.7 times the font
  // size per row, then keeps the result between 14 and 30. At 1200px high, 20 lines give 1000 / 22
  // / 1.7, so 26px; 12 lines give 42, cut to 30.
  const fontSize = Math.max(
    14,
    Math.min(30, Math.floor((size.height - 200) / (lines.length + 2) / 1.7)),
  );
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    body { margin: 0; width: ${size.width}px; height: ${size.height}px; background: #fff; font-family: 'DejaVu Sans', Arial, sans-serif; }
    h1 { font-size: ${fontSize + 6}px; margin: 40px 80px 20px; }
    table { margin: 0 80px; border-collapse: collapse; font-size: ${fontSize}px; width: ${size.width - 160}px; }
    td { border: 2px solid #000; padding: 4px 16px; }
    td.n { text-align: right; width: 220px; }
  </style></head><body><h1>${title}</h1><table>${rows}</table></body></html>`;
}

export interface Renderer {
  render: (
    html: string,
    options: { width: number; height: number; type?: 'png' | 'jpeg'; quality?: number },
  ) => Promise<Buffer>;
  close: () => Promise<void>;
}

/**
 * Launches one browser that every render shares, each in a page of its own. The caller must call
 * `close` when done, since closing a page leaves Chromium running.
 */
export async function createRenderer(): Promise<Renderer> {
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  return {
    async render(html, { width, height, type = 'png', quality }) {
      const page = await browser.newPage({ viewport: { width, height } });
      try {
        await page.setContent(html);
        // Playwright refuses `quality` for a PNG, so it is passed on only for a JPEG.
        const lossy = type === 'jpeg' && quality !== undefined ? { quality } : {};
        // The picture is exactly the viewport's width by height. The `await` keeps the page open
        // until the screenshot is taken; without it `finally` would close the page first.
        return await page.screenshot({ type, fullPage: false, ...lossy });
      } finally {
        await page.close();
      }
    },
    close: () => browser.close(),
  };
}
