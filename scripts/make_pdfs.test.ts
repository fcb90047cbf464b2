// The committed documents are complete and up to date with their sources (docs/legal/*.md):
// the text pdf.js reads from every page, footers aside, is the source text without its markup.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

const bare = (text: string) => text.replace(/\s+/g, '');

function sourceText(name: string): string {
  const source = readFileSync(path.join(root, 'docs/legal', `${name}.md`), 'utf8');
  return bare(source.replace(/^(#{1,2}|-) /gm, ''));
}

async function pdfText(name: string): Promise<{ pages: number; text: string; firstPage: string }> {
  const data = new Uint8Array(readFileSync(path.join(root, 'assets/pdfs', `${name}.pdf`)));
  const doc = await getDocument({ data, isEvalSupported: false }).promise;
  try {
    const pages: string[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const content = await (await doc.getPage(i)).getTextContent();
      const text = content.items.map((item) => ('str' in item ? item.str : '')).join('');
      const footer = `${i}/${doc.numPages}`;
      expect(bare(text).endsWith(footer)).toBe(true);
      pages.push(bare(text).slice(0, -footer.length));
    }
    return { pages: doc.numPages, text: pages.join(''), firstPage: pages[0]! };
  } finally {
    await doc.destroy();
  }
}

describe.each([
  ['userAgreement_en', 'Quorin Vudara User Agreement'],
  ['userAgreement_zh', 'Quorin Vudara 用户协议'],
  ['privacyFile_en', 'Quorin Vudara Privacy Policy'],
  ['privacyFile_zh', 'Quorin Vudara 隐私政策'],
])('assets/pdfs/%s.pdf', (name, title) => {
  it('holds the whole source text, in order, and starts with its title', async () => {
    const pdf = await pdfText(name);
    expect(pdf.pages).toBeGreaterThan(1);
    expect(pdf.firstPage.startsWith(bare(title))).toBe(true);
    expect(pdf.text).toBe(sourceText(name));
  });
});

it('the privacy policies say what stays on the phone and that nothing is collected', () => {
  const en = readFileSync(path.join(root, 'docs/legal/privacyFile_en.md'), 'utf8');
  for (const phrase of ['encrypted', 'ballistic profiles', 'language choice', 'album', 'no analytics']) {
    expect(en).toContain(phrase);
  }
  const zh = readFileSync(path.join(root, 'docs/legal/privacyFile_zh.md'), 'utf8');
  for (const phrase of ['加密', '弹道配置', '语言', '相册', '统计分析']) expect(zh).toContain(phrase);
});
