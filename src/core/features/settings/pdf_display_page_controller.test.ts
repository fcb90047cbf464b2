import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { resetAppLog } from '../../config/app_log.js';
import type { AssetBundle } from '../../foundation/asset_bundle.js';
import { captureLog, type LogCapture } from '../../test_support/log_capture.js';
import { PdfDisplayPageController } from './pdf_display_page_controller.js';

const root = path.resolve(import.meta.dirname, '../../../..');
let log: LogCapture;
const assets: AssetBundle = { load: async (p) => new Uint8Array(await readFile(path.join(root, p))) };

beforeEach(() => {
  resetAppLog();
  log = captureLog();
});

afterEach(() => resetAppLog());

it.each(['userAgreement_en', 'userAgreement_zh', 'privacyFile_en', 'privacyFile_zh'])(
  'loads the bytes of %s.pdf once the page opens',
  async (name) => {
    const page = new PdfDisplayPageController(`assets/pdfs/${name}.pdf`, 'title', { assets });
    const data = await page._pdfDataFuture;
    expect(new TextDecoder().decode(data!.subarray(0, 5))).toBe('%PDF-');
  },
);

it('a missing document gives no data and one log line', async () => {
  const page = new PdfDisplayPageController('assets/pdfs/missing.pdf', 'title', { assets });
  expect(await page._pdfDataFuture).toBeUndefined();
  await log.settle();
  expect(log.count('---load pdf error: assets/pdfs/missing.pdf')).toBe(1);
});
