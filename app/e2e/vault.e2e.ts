// The health report vault in Chromium against the real backend: a PDF uploaded through the page's own
// file picker, listed, and viewed in a new tab. The page is reached by its route (see openRoute).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  api,
  completeProfileViaApi,
  launchBrowser,
  phonePage,
  screenshot,
  shownText,
  signInInBrowser,
  signUpViaApi,
  startBackend,
  type ApiAccount,
  type Backend,
} from './harness';
import { openRoute, watchForNavigation } from './navigation';

/** A one-page PDF with a line of text, its cross-reference offsets counted so any viewer takes it. */
function onePagePdf(text: string): Buffer {
  // The text goes between the parentheses of a PDF string unescaped, so it must not hold a
  // backslash or an unbalanced parenthesis. It is drawn at 40, 780, near the top left of the 595
  // by 842 page.
  const stream = `BT /F1 18 Tf 40 780 Td (${text}) Tj ET`;
  // An object's number is its index plus one, and the references rely on that: "2 0 R" means the
  // second entry. Reordering the list would break them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // The offset is taken before the object is appended, so it points at its first character. The
    // header is 9 characters long, which makes the first offset 9.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = body.length;
  // The table has one entry more than there are objects, because entry 0 is the reserved free one:
  // six for five objects. Each entry must be exactly 20 bytes, so the space before the newline is
  // needed; offset 9 becomes "0000000009 00000 n ".
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, which keeps the offsets and the stream length, both
  // counted on strings, true as byte counts.
  return Buffer.from(body, 'latin1');
}

describe('health report vault', () => {
  let backend: Backend;
  let browser: Browser;
  let account: ApiAccount;

  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    account = await signUpViaApi(backend, 'ines.okafor@example.org', 'paper-trail-31');
    await completeProfileViaApi(backend, account, 'Ines Okafor');
  });

  after(async () => {
    await browser?.close();
    await backend?.stop();
  });

  test('upload a PDF through the picker, see it listed as 1 file, view it in a new tab', async () => {
    const { context, page, logs } = await phonePage(browser);
    try {
      // openRoute's fallback searches the roots recorded by this hook, so it is installed ahead of
      // the sign-in.
      await watchForNavigation(page);
      await signInInBrowser(page, backend, account);
      await openRoute(page, 'healthReportVault', '/settings/vault', 'Health Report Vault');

      await shownText(page, 'No reports yet').waitFor();
      await shownText(page, 'Your Privacy is Our Priority').waitFor();
      await screenshot(page, 'vault-empty', { still: true });

      const pdf = onePagePdf('Quillaven vault lab results');
      // A fresh directory for each run lets the file keep a fixed name, which the page and the
      // server's list must both show.
      const path = join(mkdtempSync(join(tmpdir(), 'vault-e2e-')), 'lab-results.pdf');
      writeFileSync(path, pdf);
      // The wait is set up before the click and awaited after it; the other way round, the event
      // could pass unnoticed. The new tabs below are caught in the same way.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Upload New' }).click();
      await (await chooser).setFiles(path);

      await shownText(page, '"lab-results.pdf" uploaded successfully!').waitFor();
      await shownText(page, '1 file').waitFor();
      await shownText(page, 'lab-results.pdf').waitFor();
      const listed = await api(`${backend.origin}/api/v1/documents/`, { token: account.token });
      assert.deepEqual(
        listed.json.documents.map((d: { filename: string; file_size: number }) => [d.filename, d.file_size]),
        [['lab-results.pdf', pdf.length]],
      );
      await page.waitForTimeout(3200); // the confirmation bar leaves after 3 s
      await screenshot(page, 'vault-one-file', { still: true });

      const tab = context.waitForEvent('page');
      await page.getByRole('button', { name: 'View', exact: true }).click();
      const viewer = await tab;
      await viewer.waitForLoadState();
      const url = viewer.url();
      // A blob address means that the page fetched the file itself and handed the tab a copy held
      // in the browser.
      assert.match(url, new RegExp(`^blob:${backend.origin}/`));
      // The tab shows the bytes the server stored, typed as the server answered (not from the name).
      const shownBlob = await page.evaluate(async (u) => {
        // A blob address can be resolved only inside the browser, so the fetch runs in the page
        // and the bytes come back as a plain array of numbers.
        const r = await fetch(u);
        return { type: r.headers.get('content-type'), bytes: Array.from(new Uint8Array(await r.arrayBuffer())) };
      }, url);
      assert.equal(shownBlob.type, 'application/pdf');
      assert.deepEqual(Buffer.from(shownBlob.bytes), readFileSync(path));
      await viewer.setViewportSize({ width: 390, height: 844 });
      await viewer.waitForTimeout(1000);
      await viewer.screenshot({ path: join(__dirname, '..', '..', 'test-results', 'screenshots', 'vault-viewer.png') });

      // A second view uses the copy already downloaded: no second request for the file.
      let downloads = 0;
      // Counting starts after the first view has done its download, so any hit belongs to the
      // second.
      page.on('request', (r) => {
        if (r.url().includes('/download?')) downloads += 1;
      });
      const second = context.waitForEvent('page');
      await page.getByRole('button', { name: 'View', exact: true }).click();
      await (await second).close();
      assert.equal(downloads, 0);
      await viewer.close();
    } catch (err) {
      // The page's log is printed only on failure, and the error is thrown again so that the test
      // still fails.
      console.log(logs.join('\n'));
      throw err;
    } finally {
      await context.close();
    }
  });
});
