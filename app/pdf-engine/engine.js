// The stand-in layout engine, for development runs and tests: it speaks the
// engine's protocol (ready, build, done or failed) and lays out a book export
// as plain paragraphs in Spectral. It knows nothing of covers, pictures or
// print orders; the packaged engine replaces this directory in a release.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- plain CommonJS run by Node, not part of the compiled shell */

const path = require('node:path');
const fs = require('node:fs');

// All of the engine's code is loaded now, before "ready": the shell checks the
// folder before the start and again at "ready", so nothing read later runs.
let PDFDocument = null;
let notLoaded = null;
try {
  PDFDocument = require('pdfkit');
} catch (error) {
  notLoaded = error;
}

/** The channel to the shell: a utility process's parent port, else a Node child's IPC. */
function openChannel() {
  const port = process.parentPort;
  if (port && typeof port.postMessage === 'function') {
    return {
      send: (message) => port.postMessage(message),
      listen: (callback) => port.on('message', (event) => callback(event ? event.data : undefined)),
    };
  }
  if (typeof process.send === 'function') {
    process.on('disconnect', () => process.exit(0));
    return {
      send: (message) => process.send(message),
      listen: (callback) => process.on('message', callback),
    };
  }
  return null;
}

class Refusal extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

const ENTITIES = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  laquo: '«',
  raquo: '»',
  mdash: '—',
  ndash: '–',
  hellip: '…',
};

function decodeEntities(text) {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
        ? String.fromCodePoint(code)
        : ' ';
    }
    const known = ENTITIES[name.toLowerCase()];
    return known === undefined ? whole : known;
  });
}

const BLOCK =
  /<\/?(?:p|div|h[1-6]|li|ul|ol|blockquote|section|article|header|footer|pre|tr|table|hr|figure|figcaption|br)\b[^>]*>/gi;
// Control characters are what these two take out, so the lint's rule against them in patterns does not apply.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
/** What a file name may not hold on any system: control characters and the reserved punctuation. */
// eslint-disable-next-line no-control-regex
const NOT_IN_NAMES = /[\u0000-\u001f\\/:*?"<>|]+/g;

/** A chapter's HTML reduced to paragraphs of plain text. */
function paragraphsOf(html) {
  if (typeof html !== 'string' || html === '') return [];
  const text = decodeEntities(
    html
      .replace(/<(script|style|template|head)\b[\s\S]*?<\/\1\s*>/gi, ' ')
      .replace(/<!--[\s\S]*?-->/g, ' ')
      .replace(BLOCK, '\n\n')
      .replace(/<[^>]*>/g, ''),
  );
  const out = [];
  for (const block of text.split(/\n\s*\n/)) {
    const one = block.replace(CONTROLS, '').replace(/\s+/g, ' ').trim();
    if (one !== '') out.push(one);
  }
  return out;
}

function field(record, ...names) {
  if (!record || typeof record !== 'object') return undefined;
  for (const name of names) if (typeof record[name] === 'string') return record[name];
  return undefined;
}

/** A file name for the save dialog, made from the book's title. */
function fileNameFor(title) {
  const base = (title || '')
    .replace(NOT_IN_NAMES, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 100)
    .replace(/[. ]+$/, '');
  return base === '' ? 'book.pdf' : `${base}.pdf`;
}

function fontFiles(assets) {
  if (!assets) throw new Refusal('fonts-missing', 'QUENWICK_PDF_ASSETS_DIR is not set');
  const pick = (...names) => names.map((n) => path.join(assets, n)).find((p) => fs.existsSync(p));
  const regular = pick('Spectral-Regular.ttf');
  if (!regular) throw new Refusal('fonts-missing', 'Spectral-Regular.ttf is missing');
  return {
    regular,
    bold: pick('Spectral-Bold.ttf', 'Spectral-SemiBold.ttf') || regular,
    italic: pick('Spectral-Italic.ttf') || regular,
  };
}

/** Lays out an export order; resolves with the PDF bytes and its page count. */
function layOut(order, assets) {
  if (!order || typeof order !== 'object') throw new Refusal('bad-order', 'The order is not a record');
  if (order['вид'] !== 'экспорт') throw new Refusal('unsupported', 'Заглушка движка собирает только экспорт книги');
  const chapters = order['главы'];
  if (!Array.isArray(chapters)) throw new Refusal('bad-order', 'The order has no list of chapters');
  const fonts = fontFiles(assets);
  if (!PDFDocument) throw notLoaded;
  const title = field(order, 'название', 'title');

  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A5',
      margins: { top: 56, bottom: 56, left: 50, right: 50 },
      autoFirstPage: false,
      info: { Title: title || 'Book', Creator: 'Quenwick stand-in engine' },
    });
    let pages = 0;
    const chunks = [];
    doc.on('pageAdded', () => {
      pages += 1;
    });
    doc.on('data', (chunk) => chunks.push(chunk));
    doc.on('error', reject);
    doc.on('end', () => {
      const all = Buffer.concat(chunks);
      // A view of a shared pool would carry the whole pool over the channel.
      const bytes = all.byteOffset === 0 && all.byteLength === all.buffer.byteLength ? all : new Uint8Array(all);
      resolve({ bytes, pages });
    });
    doc.registerFont('regular', fonts.regular);
    doc.registerFont('bold', fonts.bold);
    doc.registerFont('italic', fonts.italic);

    if (title) {
      doc.addPage();
      doc.font('bold').fontSize(24).moveDown(6).text(title, { align: 'center' });
    }
    for (const chapter of chapters) {
      if (!chapter || typeof chapter !== 'object') continue;
      const heading = field(chapter, 'title', 'название', 'name');
      const paragraphs = paragraphsOf(field(chapter, 'html', 'текст', 'text'));
      doc.addPage();
      if (heading) doc.font('bold').fontSize(16).text(heading, { align: 'left', paragraphGap: 14 });
      doc.font('regular').fontSize(11);
      for (const paragraph of paragraphs) {
        doc.text(paragraph, { align: 'justify', indent: 14, paragraphGap: 3, lineGap: 1.5 });
      }
    }
    // An export without chapters still gives a valid one-page document.
    if (pages === 0) doc.addPage();
    doc.end();
  });
}

const channel = openChannel();
if (!channel) {
  process.stderr.write('[pdf-engine] no channel to the shell\n');
  process.exit(2);
}

let started = false;
channel.listen(async (message) => {
  if (!message || typeof message !== 'object' || message.t !== 'build' || started) return;
  // One build per process: the shell starts a fresh one for every order.
  started = true;
  try {
    const { bytes, pages } = await layOut(message.order, process.env.QUENWICK_PDF_ASSETS_DIR);
    channel.send({
      t: 'done',
      bytes,
      filename: fileNameFor(field(message.order, 'название', 'title')),
      'страниц': pages,
    });
  } catch (error) {
    const code = error instanceof Refusal ? error.code : 'layout-failed';
    channel.send({ t: 'failed', 'код': code, message: error instanceof Error ? error.message : String(error) });
  }
});
channel.send({ t: 'ready' });
