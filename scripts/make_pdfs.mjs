#!/usr/bin/env node
// Typesets the user agreements and privacy policies of docs/legal/*.md into assets/pdfs/*.pdf.
// Pages are phone-shaped so a page fitted to the width of a phone stays readable. The one font
// (Latin and CJK) is Debian's fonts-wqy-microhei, embedded as a subset. Output is deterministic
// for a given font file: same text, same bytes.
//
//   node scripts/make_pdfs.mjs            write the PDFs
//   node scripts/make_pdfs.mjs --check    exit 1 when a committed PDF differs from a fresh one
//
// The source format: "# " title, "## " heading, "- " list item, other lines are paragraph text;
// a blank line ends a paragraph or list item. The first paragraph after the title is its byline.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import PDFDocument from 'pdfkit';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = path.join(root, 'docs/legal');
const outDir = path.join(root, 'assets/pdfs');

export const documents = ['userAgreement_en', 'userAgreement_zh', 'privacyFile_en', 'privacyFile_zh'];

const FONT_PACKAGE = 'fonts-wqy-microhei';
const FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
const FONT_NAME = 'WenQuanYiMicroHei';

// Fixed, so that the file id and the metadata do not change from run to run.
const CREATION_DATE = new Date('2026-12-19T00:00:00Z');

const PAGE = { width: 360, height: 640 };
const MARGIN = { top: 40, bottom: 46, left: 30, right: 30 };
const INK = '#1A1A1A';
const MUTED = '#6B6B6B';
const ACCENT = '#C92320';

/** Splits the source into blocks: {kind: 'title'|'byline'|'heading'|'item'|'para', text}. */
export function parseSource(source) {
  const blocks = [];
  let current;
  const end = () => {
    if (current) blocks.push(current);
    current = undefined;
  };
  for (const raw of source.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') {
      end();
    } else if (line.startsWith('# ')) {
      end();
      blocks.push({ kind: 'title', text: line.slice(2).trim() });
    } else if (line.startsWith('## ')) {
      end();
      blocks.push({ kind: 'heading', text: line.slice(3).trim() });
    } else if (line.startsWith('- ')) {
      end();
      current = { kind: 'item', text: line.slice(2).trim() };
    } else if (current) {
      // Chinese lines join without a blank; others with one.
      current.text += /[\u3000-\u9fff\uff00-\uffef]$/.test(current.text) ? line : ` ${line}`;
    } else {
      const afterTitle = blocks.length === 1 && blocks[0].kind === 'title';
      current = { kind: afterTitle ? 'byline' : 'para', text: line };
    }
  }
  end();
  return blocks;
}

function ensureFont() {
  if (existsSync(FONT_FILE)) return;
  if (process.getuid?.() !== 0) {
    console.error(`make_pdfs: the font is missing; please run: sudo apt-get install -y ${FONT_PACKAGE}`);
    process.exit(1);
  }
  console.log(`make_pdfs: installing the Debian package ${FONT_PACKAGE}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', FONT_PACKAGE], {
    stdio: 'inherit',
    env,
  });
}

/** Renders one document; resolves with the PDF bytes. */
export function renderPdf(blocks, language) {
  const title = blocks.find((b) => b.kind === 'title')?.text ?? '';
  const doc = new PDFDocument({
    size: [PAGE.width, PAGE.height],
    margins: MARGIN,
    bufferPages: true,
    autoFirstPage: true,
    lang: language === 'zh' ? 'zh-CN' : 'en',
    displayTitle: true,
    info: {
      Title: title,
      Author: 'ORVAVISION',
      Creator: 'make_pdfs',
      Producer: 'PDFKit',
      CreationDate: CREATION_DATE,
      ModDate: CREATION_DATE,
    },
    font: null,
  });
  const chunks = [];
  doc.on('data', (c) => chunks.push(c));
  const done = new Promise((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));

  doc.registerFont('body', FONT_FILE, FONT_NAME);
  doc.font('body');
  const width = PAGE.width - MARGIN.left - MARGIN.right;
  const bottom = PAGE.height - MARGIN.bottom;
  const gap = language === 'zh' ? 2.6 : 1.6;

  // The font has no bold face: headings are drawn with a thin outline.
  const bold = (size) => {
    doc.lineWidth(size * 0.035);
    return { fill: true, stroke: true };
  };
  const keepWithNext = (height) => {
    if (doc.y + height > bottom) doc.addPage();
  };

  blocks.forEach((block, index) => {
    const next = blocks[index + 1];
    switch (block.kind) {
      case 'title':
        doc.fontSize(17).fillColor(INK).strokeColor(INK);
        doc.text(block.text, MARGIN.left, doc.y, { width, lineGap: 3, ...bold(17) });
        doc.moveDown(0.3);
        doc.rect(MARGIN.left, doc.y, 36, 2.5).fill(ACCENT);
        doc.moveDown(0.6);
        break;
      case 'byline':
        doc.fontSize(9).fillColor(MUTED);
        doc.text(block.text, MARGIN.left, doc.y, { width, lineGap: gap });
        doc.moveDown(1);
        break;
      case 'heading':
        doc.fontSize(12);
        keepWithNext(doc.heightOfString(block.text, { width }) + 40);
        doc.moveDown(0.5);
        doc.fillColor(INK).strokeColor(INK);
        doc.text(block.text, MARGIN.left, doc.y, { width, lineGap: gap, ...bold(12) });
        doc.moveDown(0.35);
        break;
      case 'item': {
        doc.fontSize(10).fillColor(INK);
        const indent = 12;
        const options = { width: width - indent, lineGap: gap, align: 'left' };
        // A short item stays on one page; a long one at least starts with its first lines.
        const height = doc.heightOfString(block.text, options);
        keepWithNext(Math.min(height, 3 * doc.currentLineHeight(true)));
        const y = doc.y;
        doc.circle(MARGIN.left + 3.5, y + 6.2, 1.6).fill(ACCENT);
        doc.fillColor(INK).text(block.text, MARGIN.left + indent, y, options);
        doc.moveDown(next?.kind === 'item' ? 0.3 : 0.8);
        break;
      }
      default:
        doc.fontSize(10).fillColor(INK);
        doc.text(block.text, MARGIN.left, doc.y, { width, lineGap: gap, align: 'left' });
        doc.moveDown(0.6);
    }
  });

  const range = doc.bufferedPageRange();
  for (let i = 0; i < range.count; i++) {
    doc.switchToPage(range.start + i);
    const footer = `${i + 1} / ${range.count}`;
    // Writing below the bottom margin would start a new page.
    doc.page.margins.bottom = 0;
    doc.fontSize(8).fillColor(MUTED);
    doc.text(footer, MARGIN.left, PAGE.height - 28, { width, align: 'center', lineBreak: false });
  }
  doc.end();
  return done;
}

async function main() {
  const check = process.argv.includes('--check');
  ensureFont();
  mkdirSync(outDir, { recursive: true });
  let differ = 0;
  for (const name of documents) {
    const source = readFileSync(path.join(sourceDir, `${name}.md`), 'utf8');
    const language = name.endsWith('_zh') ? 'zh' : 'en';
    const pdf = await renderPdf(parseSource(source), language);
    const target = path.join(outDir, `${name}.pdf`);
    if (check) {
      if (!existsSync(target) || !readFileSync(target).equals(pdf)) {
        console.error(`make_pdfs: assets/pdfs/${name}.pdf differs from a fresh render`);
        differ++;
      }
    } else {
      writeFileSync(target, pdf);
      console.log(`assets/pdfs/${name}.pdf  ${pdf.length} bytes`);
    }
  }
  if (differ > 0) process.exit(1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
